/*
 * Drives a page where a user writes a remark with pictures and scrolls through the remarks sent
 * earlier. The form, the pending uploads and the list live in one reactive state. A chosen picture
 * first takes a place in uploads, is compressed and uploaded, and moves to form.photos once the
 * server returns its address; submit sends only what has arrived there. onLoad must run first, as
 * it subscribes to upload progress and loads the list, and onUnload ends that subscription.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { createPagedList } from '@/behaviours/paged-list'
import type { ChosenImage } from '@/platform/types'
import type { FeedbackRecord, Picture } from '../../../contract/feedback'

export type { FeedbackRecord }

export interface FeedbackType {
  value: 1 | 2
  name: string
}

export const FEEDBACK_TYPES: readonly FeedbackType[] = [
  { value: 1, name: '数据问题' },
  { value: 2, name: '功能使用' },
]

/** Pictures one remark carries at most. */
export const MAX_PHOTOS = 9
export const PHOTO_NOTICE = '将申请拍摄录视频和相册权限，用于上传反馈图片'
const NOTICE_KEY = 'feedback'
const DETAIL = '/pages/user/feedback_detail?id='

/** A picture on its way up, shown with its progress. */
export interface PendingPhoto {
  /**
   * Ties the entry to its upload, since its path changes after compression and its index shifts
   * when others finish.
   */
  key: number
  path: string
  percent: number
}

/**
 * A function, so that each reset gets its own photos array. Type 1 matches the first entry of
 * FEEDBACK_TYPES, which is why resetForm sets typeIndex to 0 with it.
 */
const emptyForm = () => ({ type: 1 as 1 | 2, content: '', photos: [] as Picture[] })

export default definePage({
  setup({ core, common }) {
    const { api, platform, util, logic, log } = core
    const { ui, nav, storage, images, http } = platform
    const records = createPagedList<FeedbackRecord>({
      fetch: (page, page_size) => api.feedback.getRecordList({ page, page_size }),
      emptyText: '暂无数据',
      failure: { loadingType: 3 },
    })
    const state = reactive({
      form: emptyForm(),
      typeList: FEEDBACK_TYPES.map((t) => ({ ...t })),
      typeIndex: 0,
      pickerShown: false,
      disable: { submit: false },
      records: records.state,
      uploads: [] as PendingPhoto[],
    })
    // Pictures still on their way when the form is reset belong to the remark already sent.
    let formGeneration = 0
    let uploadKey = 0
    let stopProgress: (() => void) | null = null

    function resetForm() {
      formGeneration += 1
      state.form = emptyForm()
      state.typeIndex = 0
      state.uploads = []
    }

    // Pending uploads hold places too: with 5 pictures stored and 2 on their way, 9 - 5 - 2 leaves
    // 2.
    const free = () => Math.max(0, MAX_PHOTOS - state.form.photos.length - state.uploads.length)

    function dropUpload(key: number) {
      const at = state.uploads.findIndex((u) => u.key === key)
      if (at >= 0) state.uploads.splice(at, 1)
    }

    async function addOne(file: ChosenImage, generation: number) {
      const key = ++uploadKey
      state.uploads.push({ key, path: file.path, percent: 0 })
      const [compressErr, path] = await util.compressImage(file, 1800, 2700)
      // Looked up again after the wait: resetForm may have removed it, and writing through the
      // reactive entry is what updates the view.
      const pending = state.uploads.find((u) => u.key === key)
      if (compressErr || !pending) {
        log.warn('compressImage', compressErr?.errMsg)
        dropUpload(key)
        return
      }
      // Progress events are matched by path, so the entry must carry the compressed file's path
      // before the upload starts.
      pending.path = path
      const [err, data] = await api.calls.upload(path)
      log.log('upload', err ? 'failed' : 'ok')
      // No wait separates this from the push below, so the place passes straight from the pending
      // entry to the stored picture.
      dropUpload(key)
      if (err || !data?.fullurl || generation !== formGeneration) return
      state.form.photos.push({ url: data.fullurl })
    }

    /** The notice before the first chooser, except on iOS, which asks for the permissions itself. */
    async function mayChoose(): Promise<boolean> {
      if (storage.get(NOTICE_KEY) || /ios/i.test(logic.systemInfo.osName)) return true
      const [err, answer] = await ui.showModal({ title: '温馨提示', content: PHOTO_NOTICE, showCancel: true })
      // A refusal stores nothing, so the notice comes up again next time.
      if (err || !answer.confirm) return false
      storage.set(NOTICE_KEY, true)
      return true
    }

    return {
      state,

      onLoad() {
        // Drops an earlier subscription, so a second onLoad leaves one listener.
        stopProgress?.()
        stopProgress = http.onUploadProgress((p) => {
          // Without a known total there is no percentage, and a zero would divide by zero.
          if (p.total <= 0) return
          for (const u of state.uploads)
            if (u.path === p.filePath) u.percent = Math.floor((p.loaded / p.total) * 100)
        })
        resetForm()
        void records.reset()
      },

      onUnload() {
        stopProgress?.()
        stopProgress = null
      },

      onReachBottom: () => records.more(),

      typeName: () => state.typeList[state.typeIndex]?.name ?? '',
      canAddPhotos: () => free() > 0,
      timeText: (t: number) => common.timeFormat(t),
      stateClass: (status: number) => 'f-state-' + status,

      openTypePicker() {
        state.pickerShown = true
      },
      closeTypePicker() {
        state.pickerShown = false
      },
      onTypeChange(index: number) {
        state.pickerShown = false
        const entry = state.typeList[index]
        if (!entry) return
        // The entry's value goes to the server, not its index: entry 1 sends type 2.
        state.typeIndex = index
        state.form.type = entry.value
      },

      onContentInput(value: string) {
        state.form.content = String(value ?? '')
      },

      async addPhotos() {
        if (!free() || !(await mayChoose())) return
        const [err, files] = await images.choose({ count: free(), sizeType: ['compressed'] })
        if (err) return
        // Another choice may have filled the form meanwhile.
        const generation = formGeneration
        // The limit is taken again, since places may have gone while the chooser was open. Each
        // addOne adds its entry before its first wait, so all places are taken before another tap
        // is handled.
        await Promise.all(files.slice(0, free()).map((f) => addOne(f, generation)))
      },

      removePhoto(index: number) {
        state.form.photos.splice(index, 1)
      },

      previewPhoto(index: number) {
        ui.previewImage(
          state.form.photos.map((p) => p.url),
          index,
        )
      },

      openRecord(record: FeedbackRecord) {
        void nav.navigateTo(DETAIL + encodeURIComponent(String(record.id)))
      },

      async submit() {
        if (state.disable.submit) return
        if (!state.form.content) {
          void logic.showToast('内容不能为空')
          return
        }
        state.disable.submit = true
        const { type, content, photos } = state.form
        const [err] = await api.feedback.submit({
          type,
          content,
          photos: photos.map((p) => ({ url: p.url })),
        })
        state.disable.submit = false
        log.log('feedback.submit', err ? 'failed' : 'ok')
        // After a failure the form stays as it was, ready to be sent again.
        if (err) return
        await logic.showToast('提交成功')
        resetForm()
        void records.reset()
      },
    }
  },
})
