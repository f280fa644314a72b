/** Layout units are 1/750 of the content width (capped like the content itself). */
export const MAX_CONTENT_WIDTH = 600

export function layoutUnits(units: number, screenWidth: number): number {
  return (units * Math.min(screenWidth, MAX_CONTENT_WIDTH)) / 750
}

/** The screen height less 120 layout units. */
export function defaultLoadingHeight(screenWidth: number, screenHeight: number): number {
  return Math.max(0, Math.round(screenHeight - layoutUnits(120, screenWidth)))
}
