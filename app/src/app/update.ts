// The slot of the update prompt facility: started with no arguments when an update is to be
// offered (the launch report, the settings screen). The entry installs the version check's prompt;
// until then there is nothing to offer.
let prompt: () => unknown = () => undefined

export function setUpdatePrompt(fn: () => unknown): void {
  prompt = fn
}

export function promptUpdate(): unknown {
  return prompt()
}
