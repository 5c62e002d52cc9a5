import type { TestProject } from 'vitest/node';
import { startKit } from '../kit/server';

declare module 'vitest' {
  export interface ProvidedContext {
    kitUrl: string;
  }
}

/** One stand-in for the browser project, started in Node beside the browser. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const kit = await startKit({ testControls: true, singleDevice: false });
  project.provide('kitUrl', kit.url);
  return () => kit.close();
}
