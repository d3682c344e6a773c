// The composer's growing text field beside the toolkit's own, both in the composer's input with its
// styles: each text should give both the same height and scroll bar, and a new field its height in its
// first frame.
import InputBase, { type InputBaseComponentProps } from '@mui/material/InputBase';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ElementType, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AutosizeTextarea } from '../../../src/ui/autosize_textarea';
import { buildKivoTheme } from '../../../src/ui/kivo_theme';

export interface Shape {
  height: string;
  overflow: string;
  box: number;
}

let setText: (t: string) => void = () => {};

const SX = { width: 300, fontSize: 15, padding: '12px 0' } as const;

function Fields(): ReactElement {
  const [text, set] = useState('');
  setText = set;
  return (
    <div>
      <InputBase
        multiline
        minRows={1}
        maxRows={5}
        value={text}
        placeholder="Написать сообщение…"
        sx={SX}
        inputProps={{ 'data-testid': 'theirs' }}
      />
      <InputBase
        multiline
        inputComponent={AutosizeTextarea as ElementType<InputBaseComponentProps>}
        value={text}
        placeholder="Написать сообщение…"
        sx={SX}
        inputProps={{ minRows: 1, maxRows: 5, type: undefined, 'data-testid': 'ours' }}
      />
    </div>
  );
}

const shape = (id: string): Shape => {
  const el = document.querySelector<HTMLTextAreaElement>(`[data-testid="${id}"]`)!;
  return { height: el.style.height, overflow: el.style.overflow, box: el.getBoundingClientRect().height };
};

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

// Resize observations delivered to the page's observers, counted to see that a still field stays still.
let observed = 0;
const PlainObserver = window.ResizeObserver;
window.ResizeObserver = class extends PlainObserver {
  constructor(cb: ResizeObserverCallback) {
    super((entries, ro) => {
      observed += entries.length;
      cb(entries, ro);
    });
  }
};

export function install(root: HTMLElement) {
  const r = createRoot(root);
  return {
    /** Mounts both fields; our field's shape as the first frame after the mount was painted. */
    async mount(): Promise<Shape> {
      flushSync(() =>
        r.render(
          <ThemeProvider theme={buildKivoTheme()}>
            <Fields />
          </ThemeProvider>,
        ),
      );
      // The first callback runs before the first frame's layout, the second after that frame's paint.
      await frame();
      await frame();
      return shape('ours');
    },
    /** Resize observations delivered over `frames` frames. */
    async observations(frames: number): Promise<number> {
      const from = observed;
      for (let i = 0; i < frames; i++) await frame();
      return observed - from;
    },
    /** Sets the text from code and answers both shapes once drawn. */
    async show(text: string): Promise<{ ours: Shape; theirs: Shape }> {
      flushSync(() => setText(text));
      await frame();
      await frame();
      return { ours: shape('ours'), theirs: shape('theirs') };
    },
  };
}
