// Databases for tests, so one engine test file runs unchanged on Node and in the browser.
import type { Connection, DatabaseFiles } from "./sqlite.ts";

// Implemented per platform (test-database.web.ts, test-database.node.ts).
/** A fresh, empty database; closing it deletes it. */
export declare function openTestDatabase(): Promise<Connection>;
/** Database files a test may fill and empty freely, apart from the app's own. */
export declare function testDatabaseFiles(): Promise<DatabaseFiles>;
