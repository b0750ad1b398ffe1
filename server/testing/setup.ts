// Runs before every server test file. LAB_DATABASE_URL names the administrative account the tests make their
// databases with (testing/databases.ts); it must never reach a server or a lab command the tests start, which
// would then work on that database itself. Each test lab hands its own database to what it starts (labEnv).
if (process.env.LAB_DATABASE_URL) {
  process.env.LAB_TEST_ADMIN_URL = process.env.LAB_DATABASE_URL;
  delete process.env.LAB_DATABASE_URL;
}
