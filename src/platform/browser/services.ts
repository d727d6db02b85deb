import type { Payment, Permissions, Ui, WebView } from '../types'
import { sameOrigin } from '../url'

export function createBrowserPermissions(): Permissions {
  return {
    async requestCamera() {
      if (!navigator.mediaDevices?.getUserMedia) return [{ errMsg: 'authorize:fail no camera' }, null]
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true })
        for (const track of stream.getTracks()) track.stop()
        return [null, undefined]
      } catch (e) {
        return [{ errMsg: 'authorize:fail ' + (e instanceof Error ? e.name : String(e)) }, null]
      }
    },
    // Saving a picture is a download, which needs no permission in a browser.
    async requestAlbum() {
      return [null, undefined]
    },
    openSettings() {},
    async albumAllowed() {
      return [null, true]
    },
    // There are no settings to open: the album is always allowed.
    async openAlbumSettings() {
      return [null, true]
    },
  }
}

interface WeChatBridge {
  invoke(name: string, params: unknown, done: (res: { err_msg?: string }) => void): void
}

/**
 * Inside WeChat's browser the payment sheet is WeChat's own, fed the server's payment data as it
 * is. Elsewhere the reference server's sandbox stands in: a sheet shows what is paid and for what,
 * and on pay the sandbox plays WeChat's payment notification to the server.
 */
export function createBrowserPayment(
  ui: Pick<Ui, 'showActionSheet' | 'showLoading' | 'hideLoading'>,
  bridge: () => WeChatBridge | undefined = () =>
    (window as unknown as { WeixinJSBridge?: WeChatBridge }).WeixinJSBridge,
): Payment {
  return {
    async requestPayment(req) {
      const wechat = bridge()
      if (wechat)
        return new Promise((resolve) =>
          wechat.invoke('getBrandWCPayRequest', req.payment_data, (res) =>
            resolve(
              res.err_msg === 'get_brand_wcpay_request:ok'
                ? [null, undefined]
                : [{ errMsg: 'requestPayment:fail ' + (res.err_msg ?? '') }, null],
            ),
          ),
        )
      if (!req.sandbox) return [{ errMsg: 'requestPayment:fail no payment sheet' }, null]
      const info = await req.sandbox.describe()
      if (!info) return [{ errMsg: 'requestPayment:fail unknown payment' }, null]
      const [err, chosen] = await ui.showActionSheet({
        title: `支付金额 ¥${info.amount}`,
        // The lines say what is paid for; the summary only stands in when there are none.
        description: info.goods.length
          ? info.goods.map((g) => `${g.name} ¥${g.payment}`).join('；')
          : info.description,
        actions: [`确认支付 ¥${info.amount}`],
        cancelText: '取消',
      })
      if (err || chosen.index !== 0) return [{ errMsg: 'requestPayment:fail cancel' }, null]
      ui.showLoading('支付中')
      const paid = await req.sandbox.pay()
      ui.hideLoading()
      return paid ? [null, undefined] : [{ errMsg: 'requestPayment:fail' }, null]
    },
  }
}

/** Posted messages of framed pages, each listener hearing only its own page's origin. */
export function createBrowserWebView(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): WebView {
  return {
    onMessage(origin, fn) {
      const listener = (e: MessageEvent) => {
        if (sameOrigin(e.origin, origin)) fn(e.data)
      }
      target.addEventListener('message', listener as EventListener)
      return () => target.removeEventListener('message', listener as EventListener)
    },
  }
}
