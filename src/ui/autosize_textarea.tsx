// A textarea that grows with its text from `minRows` to `maxRows` lines, measured the way the toolkit's own
// does it (a hidden twin holding the same text), with one difference of timing: a newly mounted field is
// measured after the layout its frame does anyway, not inside the commit. Measuring inside the commit
// forces a layout of a page that is still being built, and a screen that mounts one (the conversation)
// paid for that layout twice.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type ChangeEvent,
  type CSSProperties,
  type ReactElement,
  type Ref,
  type TextareaHTMLAttributes,
} from 'react';

export interface AutosizeTextareaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'rows'> {
  minRows?: number;
  maxRows?: number;
  ref?: Ref<HTMLTextAreaElement>;
}

const SHADOW: CSSProperties = {
  visibility: 'hidden',
  position: 'absolute',
  overflow: 'hidden',
  height: 0,
  top: 0,
  left: 0,
  transform: 'translateZ(0)',
};

function px(v: string): number {
  return parseInt(v, 10) || 0;
}

interface Fit {
  outerHeight: number;
  /** The text fits without scrolling: the scroll bar is hidden. */
  fits: boolean;
}

/** A measurement that gives a height (not that of a field with no rows to show). */
function settable(fit: Fit | null): fit is Fit {
  return fit !== null && !(fit.outerHeight === 0 && !fit.fits);
}

function setRef<T>(ref: Ref<T> | undefined, v: T | null): void {
  if (typeof ref === 'function') ref(v);
  else if (ref) ref.current = v;
}

export function AutosizeTextarea({
  minRows = 1,
  maxRows,
  style,
  value,
  onChange,
  ref,
  placeholder,
  className,
  ...other
}: AutosizeTextareaProps): ReactElement {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const twin = useRef<HTMLTextAreaElement | null>(null);
  const height = useRef<number | null>(null);
  const controlled = useRef(value !== undefined).current;

  const bind = useCallback(
    (el: HTMLTextAreaElement | null) => {
      field.current = el;
      setRef(ref, el);
    },
    [ref],
  );

  const measure = useCallback((): Fit | null => {
    const el = field.current;
    const shadow = twin.current;
    if (!el || !shadow) return null;
    const cs = el.ownerDocument.defaultView?.getComputedStyle(el);
    // Not laid out (hidden): nothing to measure yet.
    if (!cs || cs.width === '0px') return null;
    shadow.style.width = cs.width;
    shadow.value = el.value || placeholder || 'x';
    if (shadow.value.endsWith('\n')) shadow.value += ' ';
    const inner = shadow.scrollHeight;
    shadow.value = 'x';
    const row = shadow.scrollHeight;
    let outer = Math.max(minRows * row, inner);
    if (maxRows) outer = Math.min(maxRows * row, outer);
    outer = Math.max(outer, row);
    const extra =
      cs.boxSizing === 'border-box'
        ? px(cs.paddingBottom) + px(cs.paddingTop) + px(cs.borderBottomWidth) + px(cs.borderTopWidth)
        : 0;
    return { outerHeight: outer + extra, fits: Math.abs(outer - inner) <= 1 };
  }, [minRows, maxRows, placeholder]);

  /** Sets what `measure` found. */
  const apply = useCallback((fit: Fit | null): void => {
    const el = field.current;
    if (!el || !settable(fit)) return;
    if (height.current !== fit.outerHeight) {
      height.current = fit.outerHeight;
      el.style.height = `${fit.outerHeight}px`;
    }
    el.style.overflow = fit.fits ? 'hidden' : '';
  }, []);

  const sync = useCallback(() => apply(measure()), [apply, measure]);

  // The first measurement comes with the frame's own layout (a resize observation is delivered after
  // layout and before paint, so the first frame already has its height); later ones follow the field's
  // size. Only a height that would change is set, with the field unobserved meanwhile: setting it raises
  // no resize loop, and observing it again reports once and ends there.
  useEffect(() => {
    const el = field.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let frame = -1;
    const ro = new ResizeObserver(() => {
      const fit = measure();
      if (!settable(fit) || height.current === fit.outerHeight) return;
      ro.unobserve(el);
      apply(fit);
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => ro.observe(el));
    });
    ro.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      ro.disconnect();
    };
  }, [measure, apply]);

  // A text set from code (cleared after a send, an edit's old text), or new bounds: measured at once, as
  // typing is. The mount's own run is left to the observer above.
  const mounted = useRef(false);
  useLayoutEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    sync();
  }, [value, sync]);

  const handleChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    if (!controlled) sync();
    const el = e.target;
    const n = el.value.length;
    // A line break typed at the end keeps the caret at the very end.
    if (el.value.endsWith('\n') && el.selectionStart === n) el.setSelectionRange(n, n);
    onChange?.(e);
  };

  return (
    <>
      <textarea
        {...other}
        value={value}
        onChange={handleChange}
        ref={bind}
        rows={minRows}
        style={style}
        placeholder={placeholder}
        className={className}
      />
      <textarea
        aria-hidden
        className={className}
        readOnly
        ref={twin}
        tabIndex={-1}
        style={{ ...SHADOW, ...style, paddingTop: 0, paddingBottom: 0 }}
      />
    </>
  );
}
