// What a form shows while it talks to the service, and a request made under the loading overlay.

export interface FormUi {
  toast(text: string): void
  toastSuccess(text: string): void
  showLoading(title?: string): void
  hideLoading(): void
}

/**
 * Runs one request under the loading overlay. A transport failure resolves to null: the API client
 * already showed what there is to show. The overlay is hidden before any toast of the caller, as
 * the platform's toast and loading indicator may share one layer.
 */
export async function submitWithLoading(ui: Pick<FormUi, 'showLoading' | 'hideLoading'>, title: string | undefined, send: () => Promise<unknown>): Promise<unknown> {
  ui.showLoading(title)
  try {
    return await send()
  } catch {
    return null
  } finally {
    ui.hideLoading()
  }
}
