// One PostgreSQL cluster for the whole run; every test file makes its own database on it.
import type { TestProject } from 'vitest/node';
import { PgCluster } from './pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgServerUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await PgCluster.start();
  project.provide('pgServerUrl', cluster.url());
  return () => cluster.stop();
}
