/**
 * The four legal pages of the web origin: the user agreement and the privacy policy, in Chinese and
 * in English. Short texts of the stand-in's own, plain HTML without scripts or outside resources.
 */

export interface LegalPage {
  /**
   * Begins with a slash and is complete as it stands. The four entries have different paths, so a
   * path identifies one page.
   */
  path: string;
  /**
   * Put into the html element's lang attribute without escaping, so it must stay a plain language
   * tag such as "zh-Hans", with no quotes or markup.
   */
  lang: string;
  title: string;
  /**
   * Plain text, one entry for each p element. Markup written here would show up as literal
   * characters, because the text is escaped.
   */
  paragraphs: readonly string[];
}

/**
 * The entries come in pairs, Chinese before English, with the same three paragraphs in the same
 * order; a change to one text needs its counterpart changed too.
 */
export const legalPages: readonly LegalPage[] = [
  {
    path: '/legal/terms/user-agreement-zh.html',
    lang: 'zh-Hans',
    title: 'Korvela 用户协议',
    paragraphs: [
      '欢迎使用 Korvela。本协议说明您使用 Korvela 应用及徽章设备相关服务时的权利与义务。',
      '您应妥善保管账号与密码，不得利用本服务发布违法或侵犯他人权益的内容。',
      '我们可能根据服务变化更新本协议，更新后的协议在本页面公布。',
    ],
  },
  {
    path: '/legal/terms/user-agreement-en.html',
    lang: 'en',
    title: 'Korvela User Agreement',
    paragraphs: [
      'Welcome to Korvela. This agreement describes your rights and duties when you use the Korvela app and the services of its badge.',
      'Keep your account and password safe, and do not use the service to publish unlawful content or content that infringes the rights of others.',
      'We may update this agreement as the service changes; the updated agreement is published on this page.',
    ],
  },
  {
    path: '/legal/privacy/privacy-policy-android-zh.html',
    lang: 'zh-Hans',
    title: 'Korvela 隐私政策',
    paragraphs: [
      '本政策说明 Korvela 如何收集、使用和保护您的个人信息。',
      '我们仅在提供账号登录、设备连接与内容同步所必需的范围内处理信息，不会出售您的个人信息。',
      '您可以在应用内注销账号，注销后我们将删除或匿名化您的个人信息。',
    ],
  },
  {
    path: '/legal/privacy/privacy-policy-android-en.html',
    lang: 'en',
    title: 'Korvela Privacy Policy',
    paragraphs: [
      'This policy explains how Korvela collects, uses and protects your personal information.',
      'We process information only as far as sign-in, device connection and content sync need it, and we never sell your personal information.',
      'You can delete your account in the app; we then delete or anonymise your personal information.',
    ],
  },
];

function escapeHtml(text: string): string {
  // A single pass over the text, so the "&" of an inserted reference is not escaped again: "a<b"
  // becomes "a&#60;b".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page as a complete HTML document. */
export function legalPageHtml(page: LegalPage): string {
  const body = page.paragraphs.map((p) => `    <p>${escapeHtml(p)}</p>`).join('\n');
  // The empty last element makes the joined document end with a newline.
  return [
    '<!doctype html>',
    `<html lang="${page.lang}">`,
    '  <head>',
    '    <meta charset="utf-8" />',
    '    <meta name="viewport" content="width=device-width, initial-scale=1" />',
    `    <title>${escapeHtml(page.title)}</title>`,
    '    <style>body{font-family:sans-serif;line-height:1.6;margin:16px;color:#222}</style>',
    '  </head>',
    '  <body>',
    `    <h1>${escapeHtml(page.title)}</h1>`,
    body,
    '  </body>',
    '</html>',
    '',
  ].join('\n');
}
