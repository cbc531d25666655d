// The card's header: what it works on and where, and its close button.
import { displayAppName } from '../../../common/apps';
import { RetryIcon } from '../icons';
import type { RewriteCardState } from '../useRewriteCard';
import { Pressable } from './controls';

/**
 * Shows the feature's label on the left and, on the right, the language switch, Retry, the app's
 * name and the close button. The first two depend on the card state, while the name and Close are
 * always there. The title is keyed by feature, so changing feature mounts a new element instead of
 * updating the old text.
 */
export function Header({ card, label }: { card: RewriteCardState; label: string }) {
  const shownName = displayAppName(card.appName);
  // The same condition makes `Content` show its language prompt. Retry is hidden then, and also on
  // an error, where the error panel offers its own button if retrying applies.
  const waitingForLanguage = card.feature === 'translate' && !card.language;
  return (
    <div className="qy-header">
      <div className="qy-title" key={card.feature}>
        {label}
      </div>
      <div className="qy-header-end">
        {card.feature === 'translate' && card.language ? (
          <Pressable
            className="qy-language-indicator"
            title="Change language"
            expanded={card.languageListOpen}
            onPress={() => card.setLanguageListOpen(!card.languageListOpen)}
          >
            {card.language} <span aria-hidden="true">▾</span>
          </Pressable>
        ) : null}
        {card.error === null && !waitingForLanguage ? (
          <Pressable className="qy-retry" onPress={card.retryNow}>
            <RetryIcon />
            <span>Retry</span>
          </Pressable>
        ) : null}
        <span className="qy-app-name" title={shownName}>
          {shownName}
        </span>
        <Pressable className="qy-close" label="Close" onPress={card.close}>
          ×
        </Pressable>
      </div>
    </div>
  );
}
