// The artist agreement in front of the upload pages. A listener is turned away with the
// "Producer Uploads" dialog; the demo producer, who has not signed yet, reads the agreement,
// fills in their details, draws a signature with the mouse, signs, and gets the PDF as a
// download. The PDF kept in the object store is the one signed and names the producer; the
// upload page then opens without asking again.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_PRODUCER } from '../testing/backend';
import { expect } from './expect';
import { FULL_NAME, signAgreement, STAGE_NAME, ADULT_SA_ID } from './creatorSteps';
import { ARTIFACTS, e2eTest } from './harness';
import { LOAD_TIMEOUT_MS, startSignedIn, visibleText, watchPageFaults } from './steps';

/** Opens a page by its address, as typed into the address bar. */
async function openAddress(page: Page, url: string, path: string): Promise<void> {
  await page.goto(new URL(path, url).toString());
}

/** The text of a PDF, through Debian's pdftotext. */
function pdfText(bytes: Uint8Array): string {
  const path = join(tmpdir(), `agreement-${process.pid}-${Date.now()}.pdf`);
  writeFileSync(path, bytes);
  try {
    return execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  } finally {
    rmSync(path, { force: true });
  }
}

e2eTest('a listener opening the track upload gets the "Producer Uploads" dialog', async (ctx) => {
  const { page } = ctx;
  const app = await startSignedIn(ctx);
  const faults = watchPageFaults(page);
  await openAddress(page, app.url, '/upload-track');
  await visibleText(page, 'Producer Uploads is available on the full Vantrel app.').waitFor({
    timeout: LOAD_TIMEOUT_MS,
  });
  await visibleText(page, 'Producer Uploads').waitFor();
  await ctx.screenshot('producer-uploads-dialog');
  expect(app.backend!.rows('artist_contracts').length).toBe(9);
  expect(faults.join('\n')).toBe('');
});

e2eTest(
  'the demo producer signs the agreement before uploading; the stored PDF names them',
  async (ctx) => {
    const { page } = ctx;
    const app = await startSignedIn(ctx, DEMO_PRODUCER);
    const faults = watchPageFaults(page);
    const backend = app.backend!;
    const contractsOf = () =>
      backend.rows('artist_contracts').filter((row) => row.user_id === DEMO_PRODUCER.id);
    expect(contractsOf().length).toBe(0);

    // 2. The album upload asks for the agreement first.
    await openAddress(page, app.url, '/upload-album');
    const saved = await signAgreement(page, (name) => ctx.screenshot(name));
    const fileName = saved.suggestedFilename();
    expect(/^Vantrel_Artist_Agreement_[0-9a-f-]{36}_v1\.1\.pdf$/.test(fileName)).toBe(true);
    // Back on the album wizard, which stays.
    await visibleText(page, 'Upload Album').waitFor();
    await ctx.screenshot('signed');

    // 3. The PDF in the object store is the one signed, and names the producer.
    const [contract] = contractsOf();
    expect(contractsOf().length).toBe(1);
    expect(contract.is_active).toBe(true);
    expect(contract.contract_version).toBe('1.1');
    const key = String(contract.signature_url);
    expect(new RegExp(`^${DEMO_PRODUCER.id}/[0-9a-f-]{36}\\.pdf$`).test(key)).toBe(true);
    // The copy, the stored object and the signing share one uuid.
    expect(fileName).toContain(key.slice(DEMO_PRODUCER.id.length + 1, -4));
    const stored = backend.objectStore.getObject('tx-contracts', key);
    if (!stored) throw new Error(`No object ${key} in tx-contracts`);
    const bytes = stored.bytes;
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(String(contract.file_hash));
    const downloaded = readFileSync(await saved.path());
    expect(Buffer.compare(downloaded, Buffer.from(bytes))).toBe(0);
    // Kept beside the screenshots, to be looked at.
    writeFileSync(join(ARTIFACTS, 'signed-agreement.pdf'), bytes);
    const text = pdfText(bytes);
    expect(text.includes(FULL_NAME)).toBe(true);
    expect(text.includes(STAGE_NAME)).toBe(true);
    expect(text.includes(ADULT_SA_ID)).toBe(false);
    const profile = backend.rows('profiles').find((row) => row.id === DEMO_PRODUCER.id);
    expect(profile?.has_signed_contract).toBe(true);
    expect(profile?.contract_version).toBe('1.1');

    // 4. Opening the upload page again asks nothing.
    const asked = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/profiles') && r.url().includes('has_signed_contract'),
      { timeout: LOAD_TIMEOUT_MS },
    );
    await openAddress(page, app.url, '/upload-album');
    await visibleText(page, 'Upload Album').waitFor({ timeout: LOAD_TIMEOUT_MS });
    await asked;
    await page.waitForTimeout(1000);
    expect(await page.getByText('Distribution Agreement', { exact: true }).count()).toBe(0);
    expect(contractsOf().length).toBe(1);
    await ctx.screenshot('upload-again');
    expect(faults.join('\n')).toBe('');
  },
);
