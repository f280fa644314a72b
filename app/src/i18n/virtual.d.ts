// The modules build/catalogue-split.ts makes.
declare module 'virtual:texts-start' {
  const start: {
    /**
     * When true and no catalogue option is given, createI18n sets up no fetcher and counts both
     * languages as complete from the start.
     */
    complete: boolean
    routes: readonly string[]
    tables: import('./locale').Catalogue
  }
  export default start
}
declare module 'virtual:texts-en' {
  const table: Readonly<Record<string, string>>
  export default table
}
declare module 'virtual:texts-zh-tw' {
  const table: Readonly<Record<string, string>>
  export default table
}
