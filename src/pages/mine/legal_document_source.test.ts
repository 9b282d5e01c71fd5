import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../../../sim/cloud/stand_in_cloud';
import { freePort } from '../../../test/loopback_peers';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import {
  fetchLegalDocument,
  LegalDocumentLoadError,
  legalDocumentFrameSource,
  legalDocumentPolicy,
} from './legal_document_source';

let cloud: StandInCloud;
let installed: TestPlatform;

beforeAll(async () => {
  cloud = await startStandInCloud();
  installed = await installNodePlatform();
});

afterAll(async () => {
  await installed.dispose();
  await cloud.close();
});

describe('fetchLegalDocument', () => {
  it('answers the document text from the web origin', async () => {
    const html = await fetchLegalDocument(`${cloud.origin}/legal/terms/user-agreement-zh.html`);
    expect(html).toContain('<h1>Korvela 用户协议</h1>');
  });

  it('fails for an error status, a dropped connection and a refused one', async () => {
    cloud.addFault({ path: '/legal/terms/user-agreement-en.html', status: 500, times: 1 });
    cloud.addFault({ path: '/legal/terms/user-agreement-en.html', drop: true, times: 1 });
    const urls = [
      `${cloud.origin}/legal/terms/user-agreement-en.html`,
      `${cloud.origin}/legal/terms/user-agreement-en.html`,
      `${cloud.origin}/legal/nothing.html`,
      `http://127.0.0.1:${await freePort()}/legal/terms/user-agreement-en.html`,
    ];
    for (const url of urls)
      await expect(fetchLegalDocument(url)).rejects.toBeInstanceOf(LegalDocumentLoadError);
    // After the faults the same page loads again.
    await expect(fetchLegalDocument(urls[0]!)).resolves.toContain('User Agreement');
  });
});

describe('legalDocumentFrameSource', () => {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${legalDocumentPolicy}">`;

  it.each([
    ['<!doctype html><html><head><title>t</title></head><body>x</body></html>', `<head>${meta}<title>`],
    ['<HTML><HEAD lang="en"><title>t</title></HEAD></HTML>', `<HEAD lang="en">${meta}<title>`],
    ['<p>no head</p>', `${meta}<p>no head</p>`],
    ['<header>not a head</header>', `${meta}<header>`],
  ])('puts the content policy first in the head of %s', (html, expected) => {
    expect(legalDocumentFrameSource(html)).toContain(expected);
  });
});
