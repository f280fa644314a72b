// Starts the painting thread. The thread is plain Node, so the TypeScript loader is registered here
// before the painter itself is imported.
import { register } from 'tsx/esm/api'

register()
await import('./thread-main.ts')
