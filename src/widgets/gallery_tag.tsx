import type { ReactNode } from 'react';

const AMBER = '#7E5A2A';

/** Marks a Snap photo taken from the gallery, telling whether its time and place came from it. */
export function GalleryTag({ exifUsed, onDark = false }: { exifUsed: boolean; onDark?: boolean }): ReactNode {
  const label = exifUsed ? 'From gallery, time and place from the photo' : 'From gallery, time and place from this phone when picked';
  return (
    <span
      className="gallery-tag mono"
      role="img"
      aria-label={label}
      title={label}
      data-testid="gallery-tag"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '2px 7px',
        borderRadius: 6,
        border: `1px solid ${onDark ? 'rgba(214, 170, 102, 0.9)' : AMBER}`,
        background: onDark ? 'rgba(0, 0, 0, 0.55)' : 'rgba(126, 90, 42, 0.1)',
        color: onDark ? '#fff' : AMBER,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.6,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      FROM GALLERY
    </span>
  );
}
