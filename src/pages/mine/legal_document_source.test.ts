import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../../../sim/cloud/stand_in_cloud';
import { refusedOrigin } from '../../../test/loopback_claims';
import { installNodePlatform, type TestPlatform } from '../../../test/platform';
import { appConfig } from '../../base/app_config';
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
  // `fetchLegalDocument` sends its requests through `platform.http`, so a platform has to be
  // installed before the first fetch.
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
    // Both faults are for one path and count once each, so the first two addresses in the list,
    // which are the same, meet one fault apiece.
    cloud.addFault({ path: '/legal/terms/user-agreement-en.html', status: 500, times: 1 });
    cloud.addFault({ path: '/legal/terms/user-agreement-en.html', drop: true, times: 1 });
    const urls = [
      `${cloud.origin}/legal/terms/user-agreement-en.html`,
      `${cloud.origin}/legal/terms/user-agreement-en.html`,
      `${cloud.origin}/legal/nothing.html`,
      `http://${await refusedOrigin()}/legal/terms/user-agreement-en.html`,
    ];
    // The fetches run one after another, so both faults are used up before the last check asks for
    // that page again.
    for (const url of urls)
      await expect(fetchLegalDocument(url)).rejects.toBeInstanceOf(LegalDocumentLoadError);
    // After the faults the same page loads again.
    await expect(fetchLegalDocument(urls[0]!)).resolves.toContain('User Agreement');
  });
});

describe("the document's own stylesheets and pictures", () => {
  // The icon link is there to show that a `<link>` whose `rel` is not a stylesheet stays as it is.
  const page = (body: string) =>
    `<!doctype html><html><head><link rel="stylesheet" href="/legal/site.css"><link rel="icon" href="/favicon.ico"></head><body>${body}</body></html>`;
  const serve = (path: string, body: string, contentType: string) =>
    cloud.addFault({ path, status: 200, body, contentType, times: 1 });
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>';
  let saved: string;
  beforeAll(() => {
    saved = appConfig.webOrigin;
    // References are kept only when their origin equals `appConfig.webOrigin`. Without this
    // setting the server's stylesheets and pictures would count as foreign and be dropped.
    appConfig.webOrigin = cloud.origin;
  });
  afterAll(() => {
    appConfig.webOrigin = saved;
  });

  it('come from the web origin into the text; others are left out', async () => {
    // The relative `img/logo.svg` resolves against the document's address to
    // `/legal/img/logo.svg`. The second picture lies on another origin.
    serve(
      '/legal/styled.html',
      page(
        `<img alt='logo' src="img/logo.svg" srcset="img/logo@2x.svg 2x"><img src="https://cdn.example/x.png">`,
      ),
      'text/html; charset=utf-8',
    );
    // The closing tag in the middle would end the style element early; with its slash escaped,
    // everything after it stays stylesheet text.
    serve('/legal/site.css', 'p{color:#123}</style><script>alert(1)</script>', 'text/css');
    serve('/legal/img/logo.svg', svg, 'image/svg+xml');
    // Clears the record of earlier tests, so the list of paths below holds this fetch alone.
    cloud.journal.clear();
    const html = await fetchLegalDocument(`${cloud.origin}/legal/styled.html`);
    expect(html).toContain('<style>p{color:#123}<\\/style><script>alert(1)</script></style>');
    // The new `src` comes first, then the remaining attributes with their own quotes; `srcset` is
    // gone.
    expect(html).toContain(
      `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" alt='logo'>`,
    );
    expect(html).toContain('<link rel="icon" href="/favicon.ico">');
    // A foreign picture loses its source but keeps its tag.
    expect(html).toContain('<img>');
    // Neither the icon nor the `srcset` picture was asked for.
    expect(cloud.requests().map((r) => r.path)).toEqual([
      '/legal/styled.html',
      '/legal/site.css',
      '/legal/img/logo.svg',
    ]);
  });

  // Each case: the document's body and type, then what its stylesheet and its picture answer.
  const css = { body: 'p{}', contentType: 'text/css' };
  // An SVG body served at a `.png` path: the reply's content type decides, not the name.
  const png = { body: svg, contentType: 'image/svg+xml' };
  it.each<[string, string, { status?: number; body?: string; contentType?: string }[]]>([
    ['a stylesheet that does not load', 'text/html', [{ status: 404 }, png]],
    ['a picture that is no picture', 'text/html', [css, { body: '<p>gone</p>', contentType: 'text/html' }]],
    ['a document that is no HTML page', 'application/pdf', [css, png]],
  ])('%s cannot be shown', async (_what, docType, [sheet, pic]) => {
    // Starts each case without replies left over from an earlier one.
    cloud.clearFaults();
    serve('/legal/doc.html', page('<img src="/legal/logo.png">'), docType);
    // The case's values are spread after `status: 200`, so a 404 replaces it, while a case without
    // a status keeps 200.
    cloud.addFault({ path: '/legal/site.css', status: 200, ...sheet, times: 1 });
    cloud.addFault({ path: '/legal/logo.png', status: 200, ...pic, times: 1 });
    await expect(fetchLegalDocument(`${cloud.origin}/legal/doc.html`)).rejects.toBeInstanceOf(
      LegalDocumentLoadError,
    );
    // The same document with a good stylesheet and picture is shown.
    cloud.clearFaults();
    // The clearing above matters for the PDF case: it is refused by its type before the stylesheet
    // and picture are requested, so their first replies are still waiting.
    serve('/legal/doc.html', page('<img src="/legal/logo.png">'), 'text/html');
    serve('/legal/site.css', css.body, css.contentType);
    serve('/legal/logo.png', png.body, png.contentType);
    await expect(fetchLegalDocument(`${cloud.origin}/legal/doc.html`)).resolves.toContain(
      '<style>p{}</style>',
    );
  });
});

describe('legalDocumentFrameSource', () => {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${legalDocumentPolicy}">`;

  // The tag is found in any letter case and keeps its attributes. Without a head the policy goes
  // at the very start, and `<header>` does not count as a head, since `<head` must be followed by
  // a space or `>`.
  it.each([
    ['<!doctype html><html><head><title>t</title></head><body>x</body></html>', `<head>${meta}<title>`],
    ['<HTML><HEAD lang="en"><title>t</title></HEAD></HTML>', `<HEAD lang="en">${meta}<title>`],
    ['<p>no head</p>', `${meta}<p>no head</p>`],
    ['<header>not a head</header>', `${meta}<header>`],
  ])('puts the content policy first in the head of %s', (html, expected) => {
    expect(legalDocumentFrameSource(html)).toContain(expected);
  });
});
