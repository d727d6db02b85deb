/*
 * Loads one feedback record by the id in the route query and hands it to the view with helpers for
 * the answer, times and picture previews. onLoad makes the single request and leaves the state in
 * one of two ends: hasLoad with a record, or loadingType 3 with an error text and a null record.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import type { LoadingType } from '@/behaviours/paged-list'
import { failureText } from '@/common/errors'
import { idValue } from '@/common/ids'
import type { Query } from '@/platform/types'
import type { FeedbackRecord, Picture } from '../../../contract/feedback'

/** The contract's answered state. */
const ANSWERED = 2

export default definePage({
  setup({ core, common }) {
    const { api, platform, log } = core
    const state = reactive({
      id: '' as number | string,
      record: null as FeedbackRecord | null,
      hasLoad: false,
      loadingType: 1 as LoadingType,
      loadingText: '',
    })

    const preview = (photos: Picture[], index: number) =>
      platform.ui.previewImage(
        photos.map((p) => p.url),
        index,
      )

    return {
      state,
      async onLoad(query: Query) {
        state.id = idValue(query.id)
        const [err, data] = await api.feedback.getRecordDetail({ id: state.id })
        log.log('getRecordDetail', err ? 'failed' : 'ok')
        // A reply without data counts as a failure too, so hasLoad being true means a record is
        // there.
        if (err || !data) {
          state.loadingType = 3
          state.loadingText = failureText(err)
          return
        }
        state.hasLoad = true
        state.loadingType = -1
        state.record = data
      },
      /** The answer shows only on an answered remark, whatever else the record carries. */
      answered: () => state.record?.status === ANSWERED,
      stateClass: (status: number) => 'f-state-' + status,
      timeText: (t: number) => common.timeFormat(t),
      previewPhoto(index: number) {
        // Before the record arrives, or after a failure, a tap does nothing.
        if (state.record) preview(state.record.photos, index)
      },
      previewReplyPhoto(index: number) {
        if (state.record) preview(state.record.reply_photos, index)
      },
    }
  },
})
