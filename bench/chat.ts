/**
 * Chat room benchmark: the built app in Chromium at a phone viewport with the CPU slowed four
 * times, against the service on a free port with a fresh data folder. The service answers from a
 * fake OpenAI-compatible endpoint started here, which streams a reply of 2,000 deltas of Chinese
 * text holding every bracket form. Five replies are received in a session of 10 earlier rounds
 * (all of it drawn) and five in one of 300 (both written straight into the service's SQLite file
 * before the room opens), so the 300 / 10 ratio says what a long conversation costs a stream.
 * Every reply is another text of the same make, as in use: none finds the split of an earlier
 * one already kept by the app.
 *
 *   npm run bench:chat            (builds the app first)
 *
 * To look into a figure: BENCH_TRACE=<folder> writes a Chromium trace of each room's streams
 * (marked "stream N" / "end N"), BENCH_PROFILE=<folder> a CPU profile, BENCH_CONSOLE=1 prints the
 * page's console.
 *
 * The room's own draw and scroll callbacks are counted through the hook it exposes when
 * `window.__ORVELIA_BENCH__` is set; long tasks and long animation frames come from observers
 * started inside the page; task time and heap from CDP. "done" is the moment the service wrote
 * the "done" event: the page reaches the service through a pass-through proxy in this process,
 * which stamps the bytes as they leave the service (clocks of page and bench compared before
 * each room). The moment the fake model finished its stream is kept too, for reference. "split"
 * is the DOM update that clears the reply's streaming mark. The page's fetch wrapper only marks
 * the start of a stream; its own time and that of the other hooks is measured and taken out of
 * the main-thread figures. Each room is opened once unmeasured before it is measured.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { connect, createServer as createTcpServer, type Server as TcpServer } from 'node:net'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/browser.ts'
import { mulberry32 } from '../server/src/lib/mulberry32.ts'
import { freePort } from '../scripts/service-process.ts'

const DELTAS = 2000
const STREAMS_PER_ROOM = 5
const CPU_RATE = 4
const ROLE_ID = 1
const ROUNDS = [10, 300] as const
/** What the page may spend at most of each second on the main thread while a reply streams. */
const BUSY_TARGET = 0.4
/** How long after a split reply was painted the rest of its split may still run. */
const SETTLE_MS = 1500
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'v8.execute', 'blink', 'cc', 'loading', 'toplevel', 'v8', 'disabled-by-default-devtools.timeline.stack']

// ---- the reply ---------------------------------------------------------------------------

const NARRATION = [
  '雨停了，巷口的路燈一盞一盞亮起來，她把傘收好，靠在欄杆邊看著遠處的河面。',
  '風從窗縫裡鑽進來，桌上的信紙輕輕翻了一頁，她伸手按住，指尖有點涼。',
  '街角的麵包店還沒打烊，暖黃的燈光落在石板路上，像一層薄薄的蜂蜜。',
  '她低頭想了很久，終於把那句藏了一整天的話說出口，聲音比平常更輕。',
]
const SPEECH = ['你終於來了，我還以為你忘了今天的約定。', '別看我，我只是剛好路過而已。', '下次要是再遲到，我就真的不等你了喔。']
const ASIDES = ['（她輕輕嘆了口氣）', '(小聲)', '【回憶湧上心頭】', '[停頓]', '「車站的鐘響了三下」', '《雨中的信》']

/** About three characters per delta; tags are cut between deltas on purpose. */
function replyDeltas(seed: number): string[] {
  const rand = mulberry32(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T
  let text = ''
  let n = 0
  while (text.length < DELTAS * 3) {
    const speech = pick(SPEECH)
    const quote = n % 3 === 0 ? `<message>${speech}</message>` : n % 3 === 1 ? `“${speech}”` : `"${speech}"`
    text += `${pick(NARRATION)}${pick(ASIDES)}${quote}${n % 4 === 3 ? '\n\n' : ''}`
    n += 1
  }
  const pieces: string[] = []
  const size = text.length / DELTAS
  for (let i = 0; i < DELTAS; i++) pieces.push(text.slice(Math.round(i * size), Math.round((i + 1) * size)))
  return pieces
}

// ---- processes -----------------------------------------------------------------------------

/** Wall-clock milliseconds with the precision of `performance.now()`, comparable with the page's. */
const wallNow = () => performance.timeOrigin + performance.now()

/**
 * An OpenAI-compatible chat-completions endpoint streaming a reply, two deltas every 4 ms; each
 * request gets the next of `replies`. `finished` gets the moment each stream wrote its last byte.
 */
function startFakeLlm(port: number, replies: string[][], finished: number[]): Promise<Server> {
  let served = 0
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      const deltas = replies[served++ % replies.length] as string[]
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
      let i = 0
      const tick = () => {
        if (res.destroyed) return
        for (let k = 0; k < 2 && i < deltas.length; k++, i++) {
          res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: deltas[i] } }] })}\n\n`)
        }
        if (i < deltas.length) setTimeout(tick, 4)
        else res.end('data: [DONE]\n\n', () => finished.push(wallNow()))
      }
      tick()
    })
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

/**
 * A pass-through TCP proxy in front of the service. It stamps every "done" event as its bytes
 * leave the service, which is when the service wrote it, whatever the page's main thread is
 * doing then.
 */
function startStampingProxy(port: number, target: number, doneAt: number[]): Promise<TcpServer> {
  const MARK = 'event: done'
  const server = createTcpServer((client) => {
    const upstream = connect(target, '127.0.0.1')
    client.pipe(upstream)
    let tail = ''
    upstream.on('data', (buf: Buffer) => {
      const at = wallNow()
      // The mark is ASCII, so a byte-wise decoding finds it even inside UTF-8 text.
      const text = tail + buf.toString('latin1')
      for (let i = text.indexOf(MARK); i >= 0; i = text.indexOf(MARK, i + MARK.length)) {
        if (i + MARK.length > tail.length) doneAt.push(at)
      }
      tail = text.slice(-(MARK.length - 1))
      client.write(buf)
    })
    upstream.on('end', () => client.end())
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
    client.on('close', () => upstream.destroy())
  })
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)))
}

async function startService(port: number, dataDir: string, llmPort: number): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LLM_BASE_URL: `http://127.0.0.1:${llmPort}/v1`,
      LLM_MODEL: 'bench',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const until = Date.now() + 60_000
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/character/list?page=1&limit=1`)
      if (res.ok) return child
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the service did not start')
    await new Promise((r) => setTimeout(r, 300))
  }
}

// ---- the service's data ----------------------------------------------------------------------

async function call(base: string, path: string, body?: unknown, token = ''): Promise<any> {
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

async function signUp(base: string): Promise<{ token: string; userId: number }> {
  const email = `bench${Date.now()}@example.org`
  await call(base, '/api/auth/email-code/register/send', { email })
  const mails = (await call(base, `/dev/outbox.json?to=${encodeURIComponent(email)}`)) as { code: string }[]
  const reg = await call(base, '/api/auth/register', { email, password: 'secret123', code: mails[0]?.code })
  const token = reg?.data?.token as string
  if (!token) throw new Error(`sign-up failed: ${JSON.stringify(reg)}`)
  const role = await call(base, `/api/chat/characters/byid?id=${ROLE_ID}`, undefined, token)
  return { token, userId: Number(role.data.user.id) }
}

/** A session of `rounds` earlier rounds (after the opening line), each reply with every bracket form. */
function seedSession(dataDir: string, userId: number, rounds: number): number {
  const db = new Database(join(dataDir, 'orvelia.sqlite'))
  try {
    db.pragma('busy_timeout = 10000')
    return db.transaction(() => {
      const session = db
        .prepare('INSERT INTO chat_sessions (user_id, role_id, session_title, model_id) VALUES (?, ?, ?, 2)')
        .run(userId, ROLE_ID, `${rounds} 輪`)
      const id = Number(session.lastInsertRowid)
      const insert = db.prepare(
        `INSERT INTO chat_messages (session_id, user_id, role_id, round_no, user_content, assistant_content, message_status, model_id, summary, version_no, version_count)
         VALUES (?, ?, ?, ?, ?, ?, 'normal', 2, ?, ?, ?)`,
      )
      insert.run(id, userId, ROLE_ID, 0, '', '（窗戶被敲了三下）<message>喂——起床了沒？</message>', '', 1, 1)
      const rand = mulberry32(rounds)
      for (let r = 1; r <= rounds; r++) {
        const a = NARRATION[r % NARRATION.length]
        const b = SPEECH[Math.floor(rand() * SPEECH.length)]
        const reply = `${a}（她看了你一眼）<message>${b}</message>【鐘聲】${NARRATION[(r + 1) % NARRATION.length]}“${SPEECH[r % SPEECH.length]}”(小聲)「風」《信》[停頓]`
        // Every earlier reply was retold twice (the room pages the latest one's versions).
        insert.run(id, userId, ROLE_ID, r, `第 ${r} 輪：你今天過得好嗎？`, reply, `第 ${r} 輪的摘要`, 2, 3)
      }
      return id
    })()
  } finally {
    db.close()
  }
}

// ---- in the page -----------------------------------------------------------------------------

interface StreamRecord {
  start: number
  /** When the page's own code decoded the chunk holding "done". */
  seen: number
  split: number
  splitFrame: number
}
interface PageBench {
  draws: number[]
  scrolls: number[]
  marks: Record<string, number>
  streams: StreamRecord[]
  long: { start: number; dur: number }[]
  loaf: { start: number; dur: number; blocking: number; script: number; render: number; invokers: string }[]
  /** Main-thread time of the benchmark's own hooks in the page (fetch wrapper, observers). */
  hookMs: number
}

/** Runs before the app: the room's hook, the observers, and a mark at the start of each stream. */
function pageSetup(token: string) {
  localStorage.setItem('CapacitorStorage.token', token)
  const B: PageBench = { draws: [], scrolls: [], marks: {}, streams: [], long: [], loaf: [], hookMs: 0 }
  ;(window as unknown as { __ORVELIA_BENCH__: PageBench }).__ORVELIA_BENCH__ = B
  const timed = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
    const t0 = performance.now()
    try {
      fn(...args)
    } finally {
      B.hookMs += performance.now() - t0
    }
  }
  new PerformanceObserver(
    timed((list: PerformanceObserverEntryList) => {
      for (const e of list.getEntries()) B.long.push({ start: e.startTime, dur: e.duration })
    }),
  ).observe({ type: 'longtask', buffered: true })
  try {
    new PerformanceObserver(
      timed((list: PerformanceObserverEntryList) => {
        for (const e of list.getEntries()) {
          const frame = e as unknown as {
            blockingDuration?: number
            renderStart?: number
            scripts?: { duration: number; invoker: string; forcedStyleAndLayoutDuration?: number; sourceFunctionName?: string }[]
          }
          const scripts = frame.scripts ?? []
          B.loaf.push({
            start: e.startTime,
            dur: e.duration,
            blocking: frame.blockingDuration ?? 0,
            script: scripts.reduce((n, x) => n + x.duration, 0),
            render: frame.renderStart ? e.startTime + e.duration - frame.renderStart : 0,
            // Each script's time, with the style and layout it forced and the function it started in.
            invokers: scripts
              .map((x) => `${x.invoker}${x.sourceFunctionName ? ` ${x.sourceFunctionName}` : ''}=${Math.round(x.duration)}${x.forcedStyleAndLayoutDuration ? ` (layout ${Math.round(x.forcedStyleAndLayoutDuration)})` : ''}`)
              .join(','),
          })
        }
      }),
    ).observe({ type: 'long-animation-frame', buffered: true })
  } catch {
    // an older browser without long animation frames
  }
  const afterPaint = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0))
  // Only marks the start: the body goes to the app untouched, so the wrapper costs nothing per chunk.
  const realFetch = window.fetch.bind(window)
  window.fetch = (input, init) => {
    const t0 = performance.now()
    const url = typeof input === 'string' ? input : input instanceof Request ? input.url : String(input)
    if (url.includes('/chat/v2/stream')) B.streams.push({ start: t0, seen: 0, split: 0, splitFrame: 0 })
    B.hookMs += performance.now() - t0
    return realFetch(input, init)
  }
  // The moment the app decodes the "done" event tells the wait for a free main thread apart from
  // the app's own work after it.
  const decode = TextDecoder.prototype.decode
  TextDecoder.prototype.decode = function (this: TextDecoder, ...args: Parameters<TextDecoder['decode']>) {
    const text = decode.apply(this, args)
    const t0 = performance.now()
    const rec = B.streams[B.streams.length - 1]
    if (rec && !rec.seen && text.includes('event: done')) rec.seen = t0
    B.hookMs += performance.now() - t0
    return text
  }
  // The reply turns into segments in the same DOM update that clears its streaming mark.
  new MutationObserver(
    timed((records: MutationRecord[]) => {
      const rec = B.streams[B.streams.length - 1]
      if (!rec || rec.split) return
      for (const r of records) {
        if ((r.target as Element).getAttribute('data-streaming') === 'false') {
          rec.split = performance.now()
          afterPaint(() => (rec.splitFrame = performance.now()))
          return
        }
      }
    }),
  ).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-streaming'] })
}

// ---- measuring -------------------------------------------------------------------------------

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === name)?.value ?? 0
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return metric(cdp, 'JSHeapUsedSize')
}

/** The largest number of stamps inside any one-second window. */
function perSecondPeak(stamps: number[]): number {
  let peak = 0
  let from = 0
  for (let to = 0; to < stamps.length; to++) {
    while ((stamps[to] as number) - (stamps[from] as number) >= 1000) from++
    peak = Math.max(peak, to - from + 1)
  }
  return peak
}

interface StreamResult {
  taskMsPer1k: number
  /** Share of the wall time the main thread ran tasks, from the send to the split painted. */
  busy: number
  windowMs: number
  hookMs: number
  drawsPeak: number
  drawsAvg: number
  scrollsPeak: number
  scrollsAvg: number
  longOver50: number
  longMax: number
  loafOver50: number
  loafMax: number
  /** From the service writing "done" to the split reply in the DOM, and painted. */
  doneToSplit: number
  doneToFrame: number
  /** From the fake model's last byte to the split reply in the DOM (includes the service finishing the round). */
  modelToSplit: number
  /** The two parts of doneToSplit: until the app decoded "done", and from there to the split. */
  doneToSeen: number
  seenToSplit: number
  /** Long tasks and frames as "start relative to done: duration". */
  longAt: string[]
  loafAt: string[]
}

interface RoomResult {
  rounds: number
  openMs: number
  openFromNavMs: number
  openLongMax: number
  domNodes: number
  heapGrowthMb: number
  /** Page clock minus bench clock, and the round trip it was measured within. */
  clockOffset: number
  clockRtt: number
  streams: StreamResult[]
}

/** Moments the bench sees outside the page, in wall-clock ms. */
interface Stamps {
  serviceDone: number[]
  modelDone: number[]
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __ORVELIA_BENCH__: PageBench }).__ORVELIA_BENCH__)

/** The page's wall clock against ours: the closest of a few round trips. */
async function clockOffset(page: Page): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity }
  for (let i = 0; i < 9; i++) {
    const t0 = wallNow()
    const pageAt = await page.evaluate(() => performance.timeOrigin + performance.now())
    const t1 = wallNow()
    if (t1 - t0 < best.rtt) best = { offset: pageAt - (t0 + t1) / 2, rtt: t1 - t0 }
  }
  return best
}

async function runRoom(page: Page, cdp: CDPSession, base: string, sessionId: number, rounds: number, stamps: Stamps): Promise<RoomResult> {
  const url = `${base}/pages/chat/room?character_id=${ROLE_ID}&session_id=${sessionId}`
  const painted = () =>
    page.waitForFunction(() => {
      const b = (window as unknown as { __ORVELIA_BENCH__: PageBench }).__ORVELIA_BENCH__
      return b.marks.listPainted !== undefined
    }, undefined, { timeout: 60_000 })
  // Once unmeasured, so both rooms are opened with the app's files and the service warm.
  await page.goto(url)
  await painted()
  await page.goto(url)
  const room = page.locator('[data-route="pages/chat/room"]')
  await painted()
  await room.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' })
  await page.waitForTimeout(1500)
  const opened = await bench(page)
  const openMs = (opened.marks.listPainted as number) - (opened.marks.roomLoad as number)
  const openLongMax = Math.max(0, ...opened.long.filter((l) => l.start >= (opened.marks.roomLoad as number)).map((l) => l.dur))
  const domNodes = await page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
    let n = 0
    while (walker.nextNode()) n++
    return n
  })
  const clock = await clockOffset(page)
  const pageOrigin = await page.evaluate(() => performance.timeOrigin)
  // A wall-clock moment of the bench as the page's performance.now().
  const toPage = (wall: number) => wall + clock.offset - pageOrigin

  const heapBefore = await heapAfterGc(cdp)
  const streams: StreamResult[] = []
  // BENCH_TRACE=<folder>: a Chromium trace of each room's streams, each marked "stream N" / "end N".
  const traceDir = process.env.BENCH_TRACE
  const browser = page.context().browser()
  if (traceDir && browser) await browser.startTracing(page, { path: join(traceDir, `room-${rounds}.json`), categories: TRACE_CATEGORIES })
  // BENCH_PROFILE=<folder>: a CPU profile of each room's streams.
  const profileDir = process.env.BENCH_PROFILE
  if (profileDir) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    await cdp.send('Profiler.start')
  }
  const input = room.getByRole('textbox')
  for (let s = 0; s < STREAMS_PER_ROOM; s++) {
    await input.fill(`第 ${s + 1} 次：說一個長長的故事吧。`)
    // Where Send is, found before the measured window: Playwright's own checks around a locator's
    // tap (hit-testing, a full style and layout) are not the app's work.
    const send = await room.getByRole('button', { name: 'Send', exact: true }).boundingBox()
    if (!send) throw new Error('no Send button')
    await page.waitForTimeout(300)
    const before = await bench(page)
    const index = before.streams.length
    const hookBefore = before.hookMs
    const [serviceSeen, modelSeen] = [stamps.serviceDone.length, stamps.modelDone.length]
    const taskBefore = await metric(cdp, 'TaskDuration')
    const wallBefore = wallNow()
    // A tap, as on a phone: a click would leave a mouse pointer over the list, hit-tested after every scroll.
    if (traceDir) await page.evaluate((n) => performance.mark(`stream ${n}`), s)
    await page.touchscreen.tap(send.x + send.width / 2, send.y + send.height / 2)
    await page.waitForFunction(
      (count) => {
        const b = (window as unknown as { __ORVELIA_BENCH__: PageBench }).__ORVELIA_BENCH__
        const rec = b.streams[count]
        const composer = document.querySelector('[data-route="pages/chat/room"] textarea') as HTMLTextAreaElement | null
        return !!rec && rec.splitFrame > 0 && !!composer && !composer.disabled
      },
      index,
      { timeout: 120_000, polling: 100 },
    ).catch(async (err: unknown) => {
      const b = await bench(page)
      console.error('stream did not finish:', JSON.stringify(b.streams), await room.locator('.bubble--ai').last().innerText().catch(() => ''))
      throw err
    })
    const taskAfter = await metric(cdp, 'TaskDuration')
    const wallAfter = wallNow()
    if (traceDir) await page.evaluate((n) => performance.mark(`end ${n}`), s)
    const hookStream = (await bench(page)).hookMs - hookBefore
    // The rest of the split runs in idle time after the first frame; its frames count too.
    await page.waitForTimeout(SETTLE_MS)
    const b = await bench(page)
    const rec = b.streams[index] as StreamRecord
    const serviceDone = stamps.serviceDone[serviceSeen]
    const modelDone = stamps.modelDone[modelSeen]
    if (serviceDone === undefined || modelDone === undefined) throw new Error('the "done" of a stream was not seen')
    const done = toPage(serviceDone)
    const within = (t: number) => t >= rec.start && t <= rec.splitFrame + 100
    const afterAll = (t: number) => t >= rec.start
    const draws = b.draws.filter(within)
    const scrolls = b.scrolls.filter(within)
    const seconds = Math.max(0.001, (rec.splitFrame - rec.start) / 1000)
    const longs = b.long.filter((l) => afterAll(l.start))
    const loafs = b.loaf.filter((l) => afterAll(l.start))
    const taskMs = (taskAfter - taskBefore) * 1000 - hookStream
    streams.push({
      taskMsPer1k: taskMs / (DELTAS / 1000),
      busy: taskMs / (wallAfter - wallBefore),
      windowMs: wallAfter - wallBefore,
      hookMs: hookStream,
      drawsPeak: perSecondPeak(draws),
      drawsAvg: draws.length / seconds,
      scrollsPeak: perSecondPeak(scrolls),
      scrollsAvg: scrolls.length / seconds,
      longOver50: longs.filter((l) => l.dur > 50).length,
      longMax: Math.max(0, ...longs.map((l) => l.dur)),
      loafOver50: loafs.filter((l) => l.dur > 50).length,
      loafMax: Math.max(0, ...loafs.map((l) => l.dur)),
      doneToSplit: rec.split - done,
      doneToFrame: rec.splitFrame - done,
      modelToSplit: rec.split - toPage(modelDone),
      doneToSeen: rec.seen - done,
      seenToSplit: rec.split - rec.seen,
      longAt: longs.filter((l) => l.dur > 50).map((l) => `${f(l.start - done, 0)}:${f(l.dur, 0)}`),
      loafAt: loafs
        .filter((l) => l.dur > 50)
        .map((l) => `${f(l.start - done, 0)}:${f(l.dur, 0)} (scripts ${f(l.script, 0)} ms [${l.invokers}], render ${f(l.render, 0)} ms)`),
    })
  }
  if (traceDir && browser) await browser.stopTracing()
  if (profileDir) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown }
    writeFileSync(join(profileDir, `room-${rounds}.cpuprofile`), JSON.stringify(profile))
  }
  const heapAfter = await heapAfterGc(cdp)
  return {
    rounds,
    openMs,
    openFromNavMs: opened.marks.listPainted as number,
    openLongMax,
    domNodes,
    heapGrowthMb: (heapAfter - heapBefore) / (1024 * 1024),
    clockOffset: clock.offset,
    clockRtt: clock.rtt,
    streams,
  }
}

// ---- report ----------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2
}
const max = (xs: number[]) => Math.max(0, ...xs)
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0)
const f = (n: number, digits = 1) => n.toFixed(digits)
const load = () => loadavg().map((x) => x.toFixed(2)).join(' ')

function report(small: RoomResult, large: RoomResult, loads: string[]) {
  const all = [...small.streams, ...large.streams]
  const per1k = (r: RoomResult) => median(r.streams.map((s) => s.taskMsPer1k))
  const ratio = per1k(large) / per1k(small)
  const busyWorst = max(all.map((s) => s.busy))
  const rows: [string, string, string, boolean][] = [
    ['long tasks > 50 ms during and after a reply (all 10 streams)', `${sum(all.map((s) => s.longOver50))} (longest ${f(max(all.map((s) => s.longMax)))} ms)`, '0', sum(all.map((s) => s.longOver50)) === 0],
    ['long animation frames > 50 ms during and after a reply', `${sum(all.map((s) => s.loafOver50))} (longest ${f(max(all.map((s) => s.loafMax)))} ms)`, '0', sum(all.map((s) => s.loafOver50)) === 0],
    ['main thread busy during a stream (worst of 10)', `${f(busyWorst * 100, 0)} % (median ${f(median(all.map((s) => s.busy)) * 100, 0)} %)`, `≤ ${BUSY_TARGET * 100} %`, busyWorst <= BUSY_TARGET],
    ['redraws per second (peak over any 1 s)', `${max(all.map((s) => s.drawsPeak))} (mean ${f(median(all.map((s) => s.drawsAvg)))})`, '≤ 60', max(all.map((s) => s.drawsPeak)) <= 60],
    ['scrolls per second (peak over any 1 s)', `${max(all.map((s) => s.scrollsPeak))} (mean ${f(median(all.map((s) => s.scrollsAvg)))})`, '≤ 12.5', max(all.map((s) => s.scrollsPeak)) <= 12.5],
    [`main-thread task ms per 1,000 deltas, ${small.rounds} rounds (median)`, f(per1k(small)), '-', true],
    [`main-thread task ms per 1,000 deltas, ${large.rounds} rounds (median)`, f(per1k(large)), '-', true],
    [`ratio ${large.rounds} / ${small.rounds} rounds`, f(ratio, 2), '≤ 1.2', ratio <= 1.2],
    [`DOM nodes, ${large.rounds}-round room`, String(large.domNodes), '≤ 6000', large.domNodes <= 6000],
    [`DOM nodes, ${small.rounds}-round room (for reference)`, String(small.domNodes), '-', true],
    [`heap growth over ${STREAMS_PER_ROOM} streams after GC, ${large.rounds} rounds`, `${f(large.heapGrowthMb, 2)} MB`, '≤ 5 MB', large.heapGrowthMb <= 5],
    [`heap growth over ${STREAMS_PER_ROOM} streams after GC, ${small.rounds} rounds`, `${f(small.heapGrowthMb, 2)} MB`, '≤ 5 MB', small.heapGrowthMb <= 5],
    ['"done" written by the service to split reply in the DOM (worst of 10)', `${f(max(all.map((s) => s.doneToSplit)))} ms`, '≤ 16 ms', max(all.map((s) => s.doneToSplit)) <= 16],
    ['  (same, to the split reply painted)', `${f(max(all.map((s) => s.doneToFrame)))} ms`, '-', true],
    ['  (of which until the app decoded it: worst, median)', `${f(max(all.map((s) => s.doneToSeen)))}, ${f(median(all.map((s) => s.doneToSeen)))} ms`, '-', true],
    ['  (of which from there to the split: worst, median)', `${f(max(all.map((s) => s.seenToSplit)))}, ${f(median(all.map((s) => s.seenToSplit)))} ms`, '-', true],
    ['  (from the fake model\'s last byte, incl. the service storing the round)', `${f(max(all.map((s) => s.modelToSplit)))} ms`, '-', true],
    [`open ${large.rounds}-round room to last bubble painted`, `${f(large.openMs, 0)} ms`, '≤ 800 ms', large.openMs <= 800],
    [`open ${small.rounds}-round room to last bubble painted`, `${f(small.openMs, 0)} ms`, '≤ 800 ms', small.openMs <= 800],
    [`  (${large.rounds} rounds, from navigation start incl. app start-up)`, `${f(large.openFromNavMs, 0)} ms`, '-', true],
    [`  (${large.rounds} rounds, longest task while opening)`, `${f(large.openLongMax, 0)} ms`, '-', true],
  ]
  const w0 = Math.max(...rows.map((r) => r[0].length))
  const w1 = Math.max(...rows.map((r) => r[1].length))
  const w2 = Math.max(...rows.map((r) => r[2].length))
  console.log(`\nChat room, CPU ×${CPU_RATE}, ${DELTAS} deltas per reply, ${STREAMS_PER_ROOM} replies per room, 390×844`)
  console.log(`load average (1, 5, 15 min): ${loads.join('  →  ')}\n`)
  console.log(`${'measure'.padEnd(w0)}  ${'result'.padEnd(w1)}  ${'target'.padEnd(w2)}  met`)
  console.log(`${'-'.repeat(w0)}  ${'-'.repeat(w1)}  ${'-'.repeat(w2)}  ---`)
  for (const [name, value, target, ok] of rows) {
    console.log(`${name.padEnd(w0)}  ${value.padEnd(w1)}  ${target.padEnd(w2)}  ${target === '-' ? '' : ok ? 'yes' : 'NO'}`)
  }
  console.log(
    `\nThe benchmark's own hooks in the page took ${f(median(all.map((s) => s.hookMs)), 1)} ms per stream (median), taken out of the figures above;` +
      ` page clock − bench clock ${f(small.clockOffset, 2)} / ${f(large.clockOffset, 2)} ms (round trip ${f(small.clockRtt, 1)} / ${f(large.clockRtt, 1)} ms).`,
  )
  console.log('\nPer stream (rounds: task ms/1k deltas, busy %, window ms, draws peak/s, scrolls peak/s, longest frame, done→split ms (until decoded + after)):')
  for (const r of [small, large]) {
    console.log(
      `  ${r.rounds}: ${r.streams.map((s) => `${f(s.taskMsPer1k, 0)}/${f(s.busy * 100, 0)}/${f(s.windowMs, 0)}/${s.drawsPeak}/${s.scrollsPeak}/${f(s.loafMax, 0)}/${f(s.doneToSplit)} (${f(s.doneToSeen)}+${f(s.seenToSplit)})`).join('  ')}`,
    )
  }
  const late = all.flatMap((s) => s.longAt)
  if (late.length) console.log(`Long tasks (ms from "done": duration): ${late.join('  ')}`)
  const frames = all.flatMap((s) => s.loafAt)
  if (frames.length) console.log(`Long animation frames (ms from "done": duration): ${frames.join('  ')}`)
}

// ---- main ------------------------------------------------------------------------------------

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelia-bench-'))
  const [port, llmPort, proxyPort] = [await freePort(), await freePort(), await freePort()]
  const stamps: Stamps = { serviceDone: [], modelDone: [] }
  const replies = Array.from({ length: ROUNDS.length * STREAMS_PER_ROOM }, (_, n) => replyDeltas(7 + n))
  const llm = await startFakeLlm(llmPort, replies, stamps.modelDone)
  const proxy = await startStampingProxy(proxyPort, port, stamps.serviceDone)
  let service: ChildProcess | null = null
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  })
  try {
    service = await startService(port, dataDir, llmPort)
    const { token, userId } = await signUp(`http://127.0.0.1:${port}`)
    const sessions = ROUNDS.map((n) => seedSession(dataDir, userId, n))
    const results: RoomResult[] = []
    const loads = [load()]
    for (const [i, rounds] of ROUNDS.entries()) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-TW' })
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
      await context.addInitScript(pageSetup, token)
      const page = await context.newPage()
      // BENCH_CONSOLE=1: the page's console on ours (for timings added while investigating).
      if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log(`[page] ${m.text()}`))
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
      console.log(`room of ${rounds} rounds… (load ${load()})`)
      results.push(await runRoom(page, cdp, `http://127.0.0.1:${proxyPort}`, sessions[i] as number, rounds, stamps))
      loads.push(load())
      await context.close()
    }
    report(results[0] as RoomResult, results[1] as RoomResult, loads)
  } finally {
    await browser.close()
    llm.close()
    proxy.close()
    if (service?.pid) {
      try {
        process.kill(-service.pid, 'SIGTERM')
      } catch {
        // already gone
      }
    }
    await new Promise((r) => setTimeout(r, 500))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
