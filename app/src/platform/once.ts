// Code fetched when first needed.
/** A loader that runs once; after a failure the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = null
      throw err
    }))
}

/** Runs `fn` at the user's first touch or key: a sign that the app is about to be used past its start. */
export function onFirstInput(fn: () => void, win: Window = window): void {
  let done = false
  const go = () => {
    if (done) return
    done = true
    fn()
  }
  for (const type of ['pointerdown', 'keydown']) win.addEventListener(type, go, { once: true, capture: true, passive: true })
}
