// The card's content: loading, the error panels and the suggestions.
import { THEME_COLORS } from '../../common/rewrite';
import { errorPanelText } from '../failures';
import { TranslateIcon } from '../icons';
import type { RewriteCardState } from '../useRewriteCard';
import { SuggestionList } from './SuggestionList';
import { Pressable } from './controls';

/**
 * Chooses the one panel that fills the card, by testing the card state in a fixed order where the
 * first match wins. Sign-in comes first and shows even while a request is loading; loading then
 * hides other errors and old suggestions. After those come the error panel, the language prompt,
 * the suggestions and finally the empty message. Moving a test changes which state the user sees
 * when two hold at once.
 */
export function Content({ card }: { card: RewriteCardState }) {
  if (card.error === 'login') {
    return (
      <div className="qy-panel qy-signin" role="alert">
        <div className="qy-panel-title">Sign in to use Quillory</div>
        <div className="qy-panel-line">It only takes a few seconds in your browser.</div>
        <Pressable className="qy-button-filled" onPress={card.signIn}>
          Sign In
        </Pressable>
      </div>
    );
  }
  if (card.loading) return <LoadingPanel />;
  if (card.error !== null) {
    // The length of the text is passed along so that the wording can depend on it. The returned
    // `retry` flag decides whether the button appears, so some errors can be shown without one.
    const panel = errorPanelText(card.error, card.text.length);
    return (
      <div className="qy-panel qy-error-panel" role="alert" data-error={card.error}>
        <div className="qy-warning" aria-hidden="true">
          ⚠
        </div>
        <div className="qy-panel-title">{panel.title}</div>
        <div className="qy-panel-line">{panel.line}</div>
        {panel.retry ? (
          <Pressable className="qy-button-outlined" onPress={card.retryNow}>
            Retry
          </Pressable>
        ) : null}
      </div>
    );
  }
  // Tested before the suggestions, so as long as no language is set the prompt shows even if the
  // list still holds entries.
  if (card.feature === 'translate' && !card.language) {
    return (
      <div className="qy-panel qy-language-prompt">
        <TranslateIcon size={30} color={THEME_COLORS.primary} />
        <div className="qy-panel-title">Select Translation Language</div>
        <Pressable
          className="qy-button-outlined qy-choose-language"
          expanded={card.languageListOpen}
          onPress={() => card.setLanguageListOpen(!card.languageListOpen)}
        >
          Choose Language{' '}
          <span className="qy-caret" aria-hidden="true">
            ▾
          </span>
        </Pressable>
      </div>
    );
  }
  if (card.suggestions.length > 0) return <SuggestionList card={card} />;
  // Reached only without an error and with a language set where one is needed, which is also when
  // the header shows the Retry this text refers to.
  return (
    <div className="qy-panel qy-empty">
      <div className="qy-panel-title">No suggestions this time.</div>
      <div className="qy-panel-line">Press Retry to ask again.</div>
    </div>
  );
}

/**
 * The five placeholder rows are a fixed number and don't predict how many suggestions will come.
 */
function LoadingPanel() {
  return (
    <div className="qy-loading" role="status" aria-label="Loading suggestions">
      {[0, 1, 2, 3, 4].map((row) => (
        <div className="qy-placeholder" key={row}>
          <div className="qy-bar" />
          <div className="qy-bar qy-bar-short" />
        </div>
      ))}
    </div>
  );
}
