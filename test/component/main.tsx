// One page for the browser tests and benchmarks of single components: `?case=name` loads ./cases/name.tsx,
// which installs its controls on `window.kivoCase` for the test to drive.
const cases = import.meta.glob<{ install(root: HTMLElement): unknown }>('./cases/*.tsx');

declare global {
  interface Window {
    kivoCase?: unknown;
    kivoCaseError?: string;
  }
}

async function start(): Promise<void> {
  const name = new URLSearchParams(location.search).get('case') ?? '';
  const load = cases[`./cases/${name}.tsx`];
  if (!load) throw new Error(`component page: no case "${name}"`);
  const root = document.getElementById('root');
  if (!root) throw new Error('component page: no #root');
  const mod = await load();
  window.kivoCase = mod.install(root);
}

start().catch((e: unknown) => {
  window.kivoCaseError = String(e);
});
