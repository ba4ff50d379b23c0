// `npm test`: lint, type check, the Android check, the jest projects and the end-to-end tests, then
// one summary line. Lint, the type check and the Android check count as one check each; every jest
// and Playwright test counts as one.
import fs from 'node:fs';
import path from 'node:path';

import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';
import { ensureDependencies, root, run, runBin } from './lib.mjs';

ensureDependencies();
const resultsDir = path.join(root, 'test-results');
fs.mkdirSync(resultsDir, { recursive: true });

let passed = 0;
let failed = 0;
const lines = [];

function check(name, status) {
  if (status === 0) passed += 1;
  else failed += 1;
  lines.push(`${name}: ${status === 0 ? 'ok' : 'ÉCHEC'}`);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const only = process.argv[2];

if (!only || only === 'lint') check('lint', runBin('eslint', ['.', '--max-warnings', '0']));
if (!only || only === 'typecheck') check('typecheck', runBin('tsc', ['--noEmit', '-p', '.']));
// The Android bundle export and native configuration, without an Android SDK: one check.
if (!only || only === 'android') check('android', runBin('tsx', ['scripts/check_android.ts']));

if (!only || only === 'android-push') {
  check('android push config', run(process.execPath, [path.join(root, 'scripts', 'check_push_config.mjs')]));
}

if (!only || only === 'jest') {
  const out = path.join(resultsDir, 'jest.json');
  fs.rmSync(out, { force: true });
  const status = runBin('jest', ['--json', `--outputFile=${out}`]);
  const report = readJson(out);
  if (report) {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A suite that cannot even load has no failed test of its own: count it.
    const broken = report.testResults.filter((r) => r.status === 'failed' && r.assertionResults.length === 0).length;
    failed += broken;
    lines.push(`jest: ${report.numPassedTests} passed, ${report.numFailedTests + broken} failed`);
  } else {
    failed += 1;
    lines.push(`jest: no report (exit ${status})`);
  }
  if (report && status !== 0 && report.numFailedTests === 0 && !report.testResults.some((r) => r.status === 'failed')) {
    failed += 1;
    lines.push(`jest: exited ${status}`);
  }
}

if (!only || only === 'e2e') {
  if (!findChromium()) {
    console.error(CHROMIUM_MISSING);
    failed += 1;
    lines.push('e2e: Chromium introuvable');
  } else {
    const out = path.join(resultsDir, 'e2e.json');
    fs.rmSync(out, { force: true });
    const status = runBin('playwright', ['test', '--reporter=list,json'], {
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
    });
    const report = readJson(out);
    if (report?.stats) {
      const ok = report.stats.expected ?? 0;
      const bad = (report.stats.unexpected ?? 0) + (report.stats.flaky ?? 0);
      passed += ok;
      failed += bad;
      lines.push(`e2e: ${ok} passed, ${bad} failed`);
      if (status !== 0 && bad === 0) {
        failed += 1;
        lines.push(`e2e: exited ${status}`);
      }
    } else {
      failed += 1;
      lines.push(`e2e: no report (exit ${status})`);
    }
  }
}

console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
