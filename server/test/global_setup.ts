/**
 * Prints one line at the start telling whether the PostgreSQL suites run, judged by the URL
 * pattern that helpers.ts uses.
 */
export default function setup(): void {
  const url = process.env.TEST_DATABASE_URL ?? '';
  if (/^postgres(ql)?:\/\//.test(url)) {
    process.stdout.write('[server tests] PostgreSQL suite: running against TEST_DATABASE_URL\n');
  } else {
    process.stdout.write(
      '[server tests] PostgreSQL suite SKIPPED: TEST_DATABASE_URL is not set (e.g. postgres://postgres@127.0.0.1:5432/contest_test); SQLite only\n',
    );
  }
}
