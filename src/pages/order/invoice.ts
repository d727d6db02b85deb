/*
 * Runs the invoice screen, which holds either an order to apply for or an existing invoice.
 * `onLoad` fetches the order: if it names an invoice, that record goes into `invoice`, otherwise
 * the order goes into `source`, without which nothing can be applied for. Applying leads on to the
 * new record, and cancelling clears these fields and fetches the order again. Both requests pass
 * through `once`, which drops a call made while another is running.
 */
import { reactive } from 'vue'
import { definePage } from '@/behaviours/page'
import { decodeOnce } from '@/common/util'
import type { InvoiceRecord, OrderRecord } from '../../../contract/order'
import { INVOICE_WAITING, type TitleType } from '../../../contract/values'

/** The title types in the picker's order. */
export const TITLE_OPTIONS = [
  { value: 'company', name: '企业' },
  { value: 'other', name: '个人/组织' },
] as const satisfies readonly { value: TitleType; name: string }[]
export type InvoiceField = 'title_name' | 'tax_number' | 'comment' | 'receive_email'

/** Only the fields typed into are sent, besides the title type. */
export type InvoiceForm = { title_type: TitleType } & Partial<Record<InvoiceField, string>>

export default definePage({
  setup({ core, common }) {
    const { api, platform, logic } = core
    const state = reactive({
      orderNo: '',
      source: null as OrderRecord | null,
      invoiceNo: '',
      invoice: null as InvoiceRecord | null,
      form: { title_type: 'company' } as InvoiceForm,
      typeIndex: 0,
      submitting: false,
      pickerShown: false,
    })

    async function loadOrder() {
      const [err, order] = await api.order.getOrderDetail({ order_no: state.orderNo })
      // A failure changes nothing, so after a failed first load both `source` and `invoice` are
      // still null.
      if (err || !order) return
      if (order.invoice_no) return loadInvoice(order.invoice_no)
      state.source = order
    }

    async function loadInvoice(no: string) {
      // Stored before the request, so `cancel` can still name the invoice when its record fails to
      // load.
      state.invoiceNo = no
      const [err, record] = await api.order.invoiceInfo({ invoice_no: no })
      if (!err && record) state.invoice = record
    }

    /** Applying and cancelling share one mark, so neither is ever sent twice at once. */
    async function once(send: () => Promise<void>) {
      // No await separates this check from setting the mark, so a second tap cannot slip in
      // between.
      if (state.submitting) return
      state.submitting = true
      try {
        await send()
      } finally {
        // Released even when `send` throws; otherwise the screen could neither apply nor cancel
        // again.
        state.submitting = false
      }
    }

    const fail = (text: string) => void logic.showToast(text)

    return {
      state,
      types: TITLE_OPTIONS,
      onLoad(query: Record<string, unknown>) {
        state.orderNo = decodeOnce(String(query.order_no ?? ''))
        void loadOrder()
      },
      get waiting() {
        return state.invoice?.status === INVOICE_WAITING
      },
      get company() {
        return state.form.title_type === 'company'
      },
      typeName: () => TITLE_OPTIONS[state.typeIndex]?.name ?? '',
      timeText: (t: number) => common.timeFormat(t),
      openPicker() {
        state.pickerShown = true
      },
      closePicker() {
        state.pickerShown = false
      },
      pickType(index: number) {
        // Closes the picker even for an index that matches no option; the form then keeps its
        // earlier type.
        state.pickerShown = false
        const type = TITLE_OPTIONS[index]
        if (!type) return
        // Index and title type change together: the shown name is read from one, the request from
        // the other.
        state.typeIndex = index
        state.form.title_type = type.value
      },
      input(field: InvoiceField, text: string) {
        // Clearing a field leaves an empty string under its key, so the field is still sent.
        state.form[field] = text
      },
      async apply() {
        const source = state.source
        if (!source || state.submitting) return
        // Copied at the tap, so the text that was checked is the text that is sent, whatever is
        // typed meanwhile.
        const form = { ...state.form }
        // These checks run before `once`, so a rejected form never sets the mark.
        if (!form.title_name) return fail('抬头名称不能为空')
        if (form.title_type === 'company' && !form.tax_number) return fail('企业税号不能为空')
        await once(async () => {
          // The amount is the order's `payment_rel`, not its `payment`: with 189.00 and 199.00 the
          // request says 189.00.
          const [err, reply] = await api.order.applyInvoice({
            ...form,
            order_no: state.orderNo,
            amount: source.payment_rel,
          })
          if (err || !reply) return
          void loadInvoice(reply.invoice_no)
          void logic.showToast('提交成功')
        })
      },
      async cancel() {
        const no = state.invoice?.invoice_no || state.invoiceNo
        if (!no) return
        await once(async () => {
          const [err] = await api.order.invoiceCancel({ invoice_no: no })
          if (err) return
          // Everything about the old invoice is cleared before the order is fetched, so the form
          // returns only with a fresh order.
          state.invoice = null
          state.invoiceNo = ''
          state.source = null
          void loadOrder()
          void logic.showToast('取消成功')
        })
      },
      // Positions count from 0 and labels from 1, so index 0 reads '文件1'.
      fileName: (index: number) => '文件' + (index + 1),
      preview(index: number) {
        const urls = (state.invoice?.invoice_photos ?? []).map((p) => p.url)
        if (urls.length) platform.ui.previewImage(urls, index)
      },
      /** Downloads one of the seller's files and opens it in the platform's viewer. */
      async openFile(index: number) {
        const file = state.invoice?.invoice_files[index]
        if (!file) return
        const [err, got] = await platform.http.download(file.url).done
        // A download can complete without an error and still carry an HTTP failure such as 404, so
        // the status is checked before the file reaches the viewer.
        if (err || !got || got.statusCode !== 200) return fail('文件下载失败')
        const [openErr] = await platform.images.openDocument(got.tempFilePath)
        if (openErr) fail('文件打开失败')
      },
      copy() {
        if (state.invoice) void common.onCopy(state.invoice.invoice_no)
      },
    }
  },
})
