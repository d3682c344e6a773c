// A document: the file mark and its name on one line.
import type { ReactElement } from 'react';

import { bubbleColors } from './bubble_frame';

export function DocumentRow({ name }: { name: string | null }): ReactElement {
  // The mark and the name share the theme's text colour.
  const c = bubbleColors();
  // The zero `minWidth` lets the row shrink below the name's full width, so a long name ends in an
  // ellipsis; the mark refuses to shrink and keeps its 18 px.
  return (
    <div data-testid="doc-row" style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <svg
        width={18}
        height={18}
        viewBox="0 0 24 24"
        fill="none"
        stroke={c.text}
        strokeWidth={2}
        style={{ flexShrink: 0 }}
      >
        <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z" />
        <path d="M14 2v6h6" />
      </svg>
      <span
        style={{
          marginLeft: 6,
          color: c.text,
          fontSize: 14,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name ?? 'Файл'}
      </span>
    </div>
  );
}
