export { runVersionCheck, readUpdateRecord, NO_NEW_VERSION, type UpdateRecord, type InstalledVersion } from './check'
export { createUpdatePrompt, type UpdatePromptDeps } from './prompt'
