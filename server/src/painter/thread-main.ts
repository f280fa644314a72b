// The painting thread: pictures are painted here, away from the thread that answers requests.
import { parentPort } from 'node:worker_threads'
import { paintAvatar, paintBackground } from './builtin.ts'
import type { PaintJob, PaintAnswer } from './thread.ts'

parentPort!.on('message', (job: PaintJob) => {
  let answer: PaintAnswer
  try {
    const png = job.kind === 'avatar' ? paintAvatar(job.prompt, job.variant) : paintBackground(job.prompt)
    // A copy of its own, so the bytes can be handed over rather than copied again.
    const bytes = new Uint8Array(png)
    answer = { id: job.id, bytes }
    parentPort!.postMessage(answer, [bytes.buffer])
  } catch (err) {
    answer = { id: job.id, error: err instanceof Error ? err.message : String(err) }
    parentPort!.postMessage(answer)
  }
})
