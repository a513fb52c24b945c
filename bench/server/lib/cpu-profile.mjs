// Reads a V8 CPU profile (node --cpu-prof) and prints where its self time went: by layer (a
// package, the server's own code, Node itself) and by function.
import fs from 'node:fs';
import path from 'node:path';

/** Prints the self time of the one profile in `profileDir`: the layers, then the `top` functions. */
export function printCpuProfile(profileDir, top = 25) {
  const file = fs.readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error(`The ride server wrote no CPU profile into ${profileDir}`);
  const profile = JSON.parse(fs.readFileSync(path.join(profileDir, file), 'utf8'));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const interval = (profile.endTime - profile.startTime) / profile.samples.length;
  for (const id of profile.samples) {
    const { callFrame: f } = byId.get(id);
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\/src\//, 'src/')}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + interval);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  // Self time per package (or the server's own code, or Node itself), to see which layer costs most.
  const byLayer = new Map();
  for (const id of profile.samples) {
    const { url } = byId.get(id).callFrame;
    const layer = url.includes('node_modules/') ? url.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+).*$/, '$1') : url.includes('/server/src/') ? 'server/src' : url.startsWith('node:') ? 'node' : '(native, GC, idle)';
    byLayer.set(layer, (byLayer.get(layer) ?? 0) + interval);
  }
  console.log([...byLayer.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([layer, us]) => `${layer} ${((us / total) * 100).toFixed(1)}%`).join(', '));
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`${((us / total) * 100).toFixed(1).padStart(5)}%  ${key}`);
  }
}
