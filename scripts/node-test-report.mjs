// A reporter for node:test that writes one JSON line: how many tests passed and which failed.
// Suites are not counted, only the tests inside them.
export default async function* jsonReport(source) {
  const report = { passed: 0, failed: 0, failures: [] };
  for await (const event of source) {
    if (event.data?.details?.type === 'suite') continue;
    if (event.type === 'test:pass' && !event.data.skip && !event.data.todo) report.passed++;
    if (event.type === 'test:fail') {
      report.failed++;
      report.failures.push(event.data.name);
    }
  }
  yield `${JSON.stringify(report)}\n`;
}
