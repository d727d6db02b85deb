/*
 * Bundles toast and layout helpers over the platform's ui and device, sharing one system info
 * record that is read on first use and then kept.
 */
import type { Device, PlatformResult, SystemInfo, Ui } from '@/platform/types'

/** The app-wide helpers every page and widget reaches. */
export function createLogic(ui: Ui, device: Device) {
  let info: SystemInfo | null = null
  const systemInfo = () => (info ??= device.getSystemInfo())
  return {
    get systemInfo(): SystemInfo {
      return systemInfo()
    },
    unit2px(units: number): number {
      // The full width is 750 units: on a window 375 wide, 100 units give 50.
      return (units / 750) * systemInfo().windowWidth
    },
    showToast(title = '加载中', icon: 'none' | 'success' | 'error' = 'none'): Promise<PlatformResult<void>> {
      return ui.showToast({ title, icon, duration: 2000, mask: true })
    },
  }
}

export type Logic = ReturnType<typeof createLogic>
