// Holds open event streams in a worker thread of the benchmark's process, the way phones hold
// them: apart from the load generator, so that reading thousands of streams does not slow the
// client that measures the mixed load (one event loop for both measured its own backlog).
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Streams opened at a time, so that the listen backlog is never the limit. */
const OPEN_BATCH = 250;

/** A clock both threads share: milliseconds since the epoch, to a fraction of a millisecond. */
export function sharedNow() {
  return performance.timeOrigin + performance.now();
}

/**
 * Opens one stream with the bearer token and hands each event to `onEvent` with its arrival
 * time. Resolves once the answer's head has arrived (the stream is registered by then).
 */
function openStream(url, token, onEvent) {
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}/api/events`, { agent: false, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`events answered ${response.statusCode}`));
        return;
      }
      let buffered = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        const at = sharedNow();
        buffered += chunk;
        let end;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) onEvent(JSON.parse(data.slice(6)), at);
        }
      });
      resolve(request);
    });
    request.on('error', reject);
  });
}

/** The worker: opens the streams, reports `booking_made` arrivals, closes them when told. */
async function serve() {
  const { url, tokens, count } = workerData;
  const open = [];
  const arrivals = [];
  const onEvent = (event, at) => {
    if (event.kind === 'booking_made') arrivals.push([event.booking_id, at]);
  };
  try {
    for (let i = 0; i < count; i += OPEN_BATCH) {
      const batch = [];
      for (let j = i; j < Math.min(count, i + OPEN_BATCH); j++) batch.push(openStream(url, tokens[j % tokens.length], onEvent));
      open.push(...(await Promise.all(batch)));
    }
  } catch (error) {
    parentPort?.postMessage({ type: 'failed', message: String(error) });
    return;
  }
  parentPort?.postMessage({ type: 'open' });
  parentPort?.on('message', (message) => {
    if (message !== 'close') return;
    for (const request of open) request.destroy();
    parentPort?.postMessage({ type: 'closed', arrivals });
    parentPort?.close();
  });
}

/**
 * Opens `count` streams to `url` with `tokens` taken in turn, in a worker thread. Resolves once
 * every stream is open; `close()` ends them and answers the `booking_made` arrivals seen, as
 * [booking id, `sharedNow()` time] pairs.
 * @param {{ url: string, tokens: string[], count: number }} options
 */
export async function openStreamReaders(options) {
  const worker = new Worker(new URL(import.meta.url), { workerData: options });
  const next = () =>
    new Promise((resolve, reject) => {
      const onExit = (code) => reject(new Error(`the stream readers ended (exit ${code})`));
      worker.once('exit', onExit);
      worker.once('message', (message) => {
        worker.off('exit', onExit);
        if (message.type === 'failed') reject(new Error(message.message));
        else resolve(message);
      });
    });
  try {
    await next();
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return {
    /** @returns {Promise<Array<[number, number]>>} */
    async close() {
      const answer = next();
      worker.postMessage('close');
      const { arrivals } = await answer;
      await worker.terminate();
      return arrivals;
    },
    terminate: () => worker.terminate(),
  };
}

if (!isMainThread && workerData?.url) void serve();
