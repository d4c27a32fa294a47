import type { DownloadMark } from './row_marks';

/**
 * A row's download mark: an empty ring for nothing on the device, a half-filled ring for part of it, a
 * filled ring with a tick for all of it. The shapes differ, not only the colours.
 */
export function RowMarkIcon({ id, mark, label }: { id: string; mark: DownloadMark; label: string }) {
  return (
    <span id={id} className={`row-mark ${mark}`} role="img" aria-label={label} title={label}>
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        {mark === 'downloaded' ? (
          <>
            <circle cx="12" cy="12" r="10" className="row-mark-fill" />
            <path d="M7.5 12.5l3 3 6-6.5" className="row-mark-tick" />
          </>
        ) : (
          <>
            <circle cx="12" cy="12" r="9" className="row-mark-ring" />
            {mark === 'partly' && <path d="M12 3a9 9 0 0 1 0 18z" className="row-mark-fill" />}
          </>
        )}
      </svg>
    </span>
  );
}
