import { useEffect, useState } from 'react';

/** How long typing may pause before the list is searched: one search per burst of keys. */
const SEARCH_PAUSE_MS = 150;

/** A search box's text and the query applied to the list, which follows the text once typing pauses. */
export function useSearchQuery() {
  const [text, setText] = useState('');
  const [applied, setApplied] = useState('');
  useEffect(() => {
    const query = text.trim();
    if (query === applied) return undefined;
    const timer = setTimeout(() => setApplied(query), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text, applied]);
  return { text, setText, applied };
}
