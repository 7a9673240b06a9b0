import { ExtrasTexts } from '../../app/ui/extras_texts.js';

/** A search field over a long list, with the number of matches while a query is applied. */
export function SearchBox({
  text,
  onText,
  label,
  matches,
  searching,
}: {
  text: string;
  onText: (text: string) => void;
  label: string;
  matches: number;
  searching: boolean;
}) {
  return (
    <div className="cc-search" role="search">
      <input
        type="search"
        className="cc-search-input"
        value={text}
        placeholder={label}
        aria-label={label}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          // Escape clears a query first; an empty box lets it close the page
          if (e.key === 'Escape' && text !== '') {
            e.stopPropagation();
            onText('');
          }
        }}
      />
      {searching && (
        <span className="cc-search-count" data-testid="search-count" aria-live="polite">
          {matches === 0 ? ExtrasTexts.noMatches : String(matches)}
        </span>
      )}
    </div>
  );
}
