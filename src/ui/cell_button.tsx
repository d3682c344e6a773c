// A native button that looks and ripples as the toolkit's base button does, without the base button's
// per-render work (its styled root serialises its styles again at every render, and it sets up a dozen
// handlers): a picker's grid mounts a screenful of cells at a keystroke.
import TouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import {
  useEffect,
  useInsertionEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ComponentType,
  type ReactElement,
  type RefAttributes,
  type SyntheticEvent,
} from 'react';

// Declared as its render function; what the module gives is the component the base button renders.
const Ripple = TouchRipple as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

const CLASS = 'kivo-cell-button';

// The base button's reset, once per document.
const CSS =
  `.${CLASS}{display:inline-flex;align-items:center;justify-content:center;position:relative;` +
  'box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;' +
  'border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;-webkit-user-select:none;' +
  'vertical-align:middle;appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit}' +
  `.${CLASS}::-moz-focus-inner{border-style:none}` +
  `@media print{.${CLASS}{color-adjust:exact;print-color-adjust:exact}}`;

let styled = false;

function insertStyles(): void {
  if (styled) return;
  styled = true;
  const el = document.createElement('style');
  el.dataset.kivo = CLASS;
  el.textContent = CSS;
  document.head.append(el);
}

/** The events the ripple takes. */
type RippleEvents =
  | 'onMouseDown'
  | 'onMouseUp'
  | 'onMouseLeave'
  | 'onContextMenu'
  | 'onDragLeave'
  | 'onTouchStart'
  | 'onTouchEnd'
  | 'onTouchMove'
  | 'onBlur';

export type CellButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | RippleEvents>;

/** Presses start the ripple; every other event it hears ends it. */
function play(ripple: TouchRippleActions, e: SyntheticEvent): void {
  if (e.type === 'mousedown' || e.type === 'touchstart') ripple.start(e);
  else ripple.stop(e);
}

export function CellButton({ children, className, ...rest }: CellButtonProps): ReactElement {
  useInsertionEffect(insertStyles, []);
  // The ripple mounts at the first press, as the base button's does; the events heard until it has
  // mounted play then, in order.
  const [rippling, setRippling] = useState(false);
  const ripple = useRef<TouchRippleActions | null>(null);
  const early = useRef<SyntheticEvent[]>([]);
  useEffect(() => {
    const r = ripple.current;
    if (r) for (const e of early.current.splice(0)) play(r, e);
  }, [rippling]);
  const onRipple = (e: SyntheticEvent) => {
    if (ripple.current) play(ripple.current, e);
    else if (early.current.length > 0 || e.type === 'mousedown' || e.type === 'touchstart') {
      early.current.push(e);
      setRippling(true);
    }
  };
  return (
    <button
      type="button"
      {...rest}
      className={className ? `${CLASS} ${className}` : CLASS}
      onMouseDown={onRipple}
      onMouseUp={onRipple}
      onMouseLeave={onRipple}
      onContextMenu={onRipple}
      onDragLeave={onRipple}
      onTouchStart={onRipple}
      onTouchEnd={onRipple}
      onTouchMove={onRipple}
      onBlur={onRipple}
    >
      {children}
      {rippling ? <Ripple ref={ripple} /> : null}
    </button>
  );
}
