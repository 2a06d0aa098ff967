import { AppL10n } from '../l10n/app-l10n.ts';

/** The amber marker after a title whose object has activity the administrator has not seen yet. */
export function UnreadDot() {
  return (
    <span
      className="unread-dot"
      role="img"
      aria-label={AppL10n.text('Neue Aktivität')}
      // The tooltip stays German in every language.
      title="Neue Aktivität"
      data-unread-dot=""
      style={{
        display: 'inline-block',
        flex: '0 0 auto',
        width: 12,
        height: 12,
        marginLeft: 8,
        borderRadius: '50%',
        background: 'rgb(255, 213, 79)',
        verticalAlign: 'middle',
      }}
    />
  );
}
