// better-sqlite3 for the test fixtures of the native-globals lane, loaded by its environment outside the
// test's globals (the driver needs Node's Buffer, which that lane removes).
module.exports = globalThis.mindloftNodeSqlite;
