import type { TestProject } from "vitest/node";
import { startTestCluster } from "./test-postgres.ts";

// One PostgreSQL cluster for the whole test run; each test file that needs it makes a database
// of its own on it (createTestDatabase), which costs a few milliseconds instead of an initdb.

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startTestCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
