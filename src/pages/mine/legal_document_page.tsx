/**
 * `LegalDocumentPage`: one legal document from the web origin under its title. The document is
 * fetched through the phone's HTTP transport (so every failure is seen) and shown in a frame
 * without scripts; a failed load shows the error view with a reload. The back chevron closes the
 * page only when something lies below it, so it works as a route and when the consent gate
 * pushes it on its own navigator.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LegalDocumentArgs } from '../../core/legal/legal_documents';
import { I18n } from '../../l10n/i18n';
import { usePageRoute } from '../../ui/navigator/route_context';
import { AppRoutes } from '../../ui/navigator/routes';
import { BackArrowIcon } from '../../ui/widgets/back_arrow_icon';
import styles from './legal_document_page.module.css';
import { fetchLegalDocument, legalDocumentFrameSource } from './legal_document_source';

/** The route of the page. */
export const legalDocumentRoutePath = AppRoutes.legalDocument;

interface LoadedDocument {
  generation: number;
  source: string;
}

export function LegalDocumentPage(props: { args: LegalDocumentArgs }) {
  const { title, url } = props.args;
  const route = usePageRoute();
  const [isLoading, setIsLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<LoadedDocument | null>(null);
  // Each load has its generation; a result of an older load, or one after the page closed, is dropped.
  const generation = useRef(0);
  const open = useRef(true);

  const load = useCallback(() => {
    const mine = ++generation.current;
    setIsLoading(true);
    setErrorText(null);
    fetchLegalDocument(url).then(
      (html) => {
        if (!open.current || mine !== generation.current) return;
        setLoaded({ generation: mine, source: legalDocumentFrameSource(html) });
      },
      () => {
        if (!open.current || mine !== generation.current) return;
        setIsLoading(false);
        setErrorText(I18n.t('文档加载失败，请稍后重试'));
      },
    );
  }, [url]);

  useEffect(() => {
    open.current = true;
    load();
    return () => {
      open.current = false;
      generation.current += 1;
    };
  }, [load]);

  const close = () => {
    if (route.navigator.canPop()) route.pop();
  };

  return (
    <div className={styles.page} data-testid="legal-document-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} onClick={close} data-testid="legal-document-back">
          <BackArrowIcon />
        </button>
        <h1 className={styles.title} data-testid="legal-document-title">
          {title}
        </h1>
      </header>
      <div className={styles.body}>
        {errorText !== null ? (
          <div className={styles.error} data-testid="legal-document-error">
            <span className={styles.errorText}>{errorText}</span>
            <button
              type="button"
              className={styles.retry}
              onClick={() => load()}
              data-testid="legal-document-retry"
            >
              {I18n.t('重新加载')}
            </button>
          </div>
        ) : (
          <>
            {loaded ? (
              <iframe
                key={loaded.generation}
                className={styles.frame}
                title={title}
                sandbox=""
                referrerPolicy="no-referrer"
                srcDoc={loaded.source}
                data-testid="legal-document-frame"
                onLoad={() => {
                  if (open.current && loaded.generation === generation.current) setIsLoading(false);
                }}
              />
            ) : null}
            {isLoading ? (
              <div className={styles.cover} data-testid="legal-document-loading">
                <div className={styles.spinner} />
              </div>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
