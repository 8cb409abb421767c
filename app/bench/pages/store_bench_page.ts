// The page store_browser_bench.ts loads in Chromium: the real browser platform (sqlite-wasm
// worker on OPFS) under the shared store benchmark. Lines go to the console.

import { registerBrowserPlatform } from '../../src/platform/browser';
import { service } from '../../src/platform/services';
import { runStoreBench, type StoreBenchResult } from '../store_bench_cases';

registerBrowserPlatform();

declare global {
  interface Window {
    runStoreBench(): Promise<StoreBenchResult>;
  }
}

window.runStoreBench = () =>
  runStoreBench(service('database'), '/bench', { log: (line) => console.log(line) });
