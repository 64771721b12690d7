import type { PageVisibilityFacility } from '../platform';

/** The page's `document.visibilityState`; without a document the app counts as shown. */
export function createWebVisibility(doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | undefined): PageVisibilityFacility {
  const hidden = () => doc?.visibilityState === 'hidden';
  return {
    hidden,
    onChange(listener) {
      if (!doc) return () => undefined;
      const onChange = () => listener(hidden());
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
