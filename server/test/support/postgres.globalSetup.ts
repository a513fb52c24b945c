import type { TestProject } from 'vitest/node';
import { PgCluster } from './pgCluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the throwaway PostgreSQL server's maintenance database. */
    pgAdminUrl: string;
  }
}

/** Starts a throwaway PostgreSQL server on a free loopback port; stops and deletes it afterwards. */
export default async function setup(project: TestProject) {
  const cluster = await PgCluster.create();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.destroy();
}
