// Text boxes that grow with their text (up to their CSS max-height, then they scroll).

interface Growable {
  style: { height: string }
  scrollHeight: number
}

/** The height a box needs for its text, within [min, max] when given. */
export function fittedHeight(scrollHeight: number, min = 0, max = Infinity): number {
  return Math.min(Math.max(scrollHeight, min), max)
}

export function useAutoGrow(opts: { min?: number; max?: number } = {}) {
  let box: Growable | null = null
  const grow = () => {
    if (!box) return
    box.style.height = 'auto'
    box.style.height = `${fittedHeight(box.scrollHeight, opts.min, opts.max)}px`
  }
  return {
    /** Function ref for the element. */
    el: (node: unknown) => {
      box = node && typeof node === 'object' && 'style' in node ? (node as Growable) : null
      // A box opened with text already in it fits that text once it is laid out.
      if (box && typeof requestAnimationFrame !== 'undefined') requestAnimationFrame(grow)
    },
    grow,
  }
}
