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
  }
}

/**
 * Outside WeChat there is no payment sheet: the reference server's sandbox stands in for it. The
 * learner confirms the amount, and the sandbox plays the payment notification to the server.
 */
export function createSandboxPayment(origin: string, ui: Ui): Payment {
  return {
    async requestPayment(req) {
      const [err, answer] = await ui.showModal({
        title: '微信支付',
        content: req.amount ? `支付金额 ¥${req.amount}` : '确认支付',
        confirmText: '立即支付',
        cancelText: '取消',
      })
      if (err || !answer.confirm) return [{ errMsg: 'requestPayment:fail cancel' }, null]
      try {
        const res = await fetch(origin + '/sandbox/pay', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=UTF-8' },
          body: JSON.stringify({ payment_data: req.payment_data }),
        })
        const body = (await res.json()) as { code?: number; msg?: string }
        return body.code === 1
          ? [null, undefined]
          : [{ errMsg: 'requestPayment:fail ' + (body.msg ?? '') }, null]
      } catch {
        return [{ errMsg: 'requestPayment:fail network' }, null]
      }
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
