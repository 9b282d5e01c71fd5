import { appConfig } from '../../base/app_config';
import { I18n } from '../../l10n/i18n';

/** The argument of the legal document page: its title and the page to load. */
export class LegalDocumentArgs {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {
    if (typeof title !== 'string' || typeof url !== 'string')
      throw new TypeError('LegalDocumentArgs needs a title and a url');
  }
}

/** The two legal documents on the web origin, in Chinese for Chinese locales, else in English. */
export class LegalDocuments {
  private constructor() {}

  static get privacyPolicy(): string {
    return `${appConfig.webOrigin}${
      I18n.isChinese
        ? '/legal/privacy/privacy-policy-android-zh.html'
        : '/legal/privacy/privacy-policy-android-en.html'
    }`;
  }

  static get userAgreement(): string {
    return `${appConfig.webOrigin}${
      I18n.isChinese ? '/legal/terms/user-agreement-zh.html' : '/legal/terms/user-agreement-en.html'
    }`;
  }
}
