import {
  createNativeStub,
  emptyFocusedElement,
  EXTENSION_MARKER_ID,
  MOD,
  notFoundBounds,
  type AppWindowBounds,
  type CaretPosition,
  type FnKeyActivity,
  type FnKeyEventKind,
  type FocusedElementInfo,
  type NativeAddon,
  type OptionalNativeOperation,
  type RequiredNativeOperation,
} from '../../../core/native';
import { createSystemClock } from '../../system-clock';
import type { Clipboard, Clock, PlatformName, Point, Rect } from '../../types';

// Other applications, their text fields and the keyboard, behind the native addon's contract. Calls answer
// synchronously; focus, selection and fn events, and the applications' reactions to synthetic keys, arrive later
// through the clock, as the real addon's do.

export type NativeOperation = RequiredNativeOperation | OptionalNativeOperation;

/** A fault on one operation: it throws, answers its neutral value without doing anything, or answers this. */
export type NativeFault = 'throw' | 'neutral' | ((...args: unknown[]) => unknown);

export interface SimAppSpec {
  /** macOS name or Windows executable as the focus events report it. */
  name: string;
  bundleId?: string;
  /** Windows: executable name of the process ("" when absent). */
  processName?: string;
  /** Main window; null: the application has no window. */
  window?: Rect | null;
  /** false: a synthetic copy is accepted but the application never copies. */
  copyResponds?: boolean;
  /** When the application's copy lands; default the addon's key delay. */
  copyDelayMs?: number;
  /** The product's browser extension is in the page in front. */
  extensionMarker?: boolean;
  /** When a synthetic paste lands; default the addon's key delay. */
  pasteDelayMs?: number;
  /** false: a synthetic paste is accepted but the application never pastes (the field stays as it was). */
  pasteResponds?: boolean;
}

export type FieldWrites = 'accept' | 'refuse' | 'ignore' | { lateMs: number };

export interface SimFieldSpec {
  id?: string;
  /** Default "AXTextArea" on macOS, "Edit" on Windows. */
  role?: string;
  isTextField?: boolean;
  isPassword?: boolean;
  inDocumentContext?: boolean;
  rect?: Rect;
  text?: string;
  /** [start, end) in UTF-16 units; default a caret at the end. */
  selection?: [number, number];
  /** Fixed selection geometry; by default derived from the field (8 px per character, one line). */
  selectionRect?: Rect | null;
  selectionEnd?: Point | null;
  /** false: every read of the element reports a failed read. */
  readOk?: boolean;
  /** How accessibility writes (setText, replaceSelectedText) are taken. */
  writes?: FieldWrites;
}

export interface SimulatedNativeOptions {
  /** The clipboard synthetic copy writes to and paste reads from. */
  clipboard: Clipboard;
  clock?: Clock;
  platform?: PlatformName;
  /** Accessibility granted at the start; default true. */
  permission?: boolean;
  /** `requestPermission` grants it (as if the user accepted at once); default false. */
  grantOnRequest?: boolean;
  /** How long an application takes to process a synthetic chord; default 30 ms. */
  keyDelayMs?: number;
  /** Default: macOS only. */
  fnKeySupported?: boolean;
}

export interface NativeCall {
  op: NativeOperation;
  args: unknown[];
  at: number;
}

export interface PasteRecord {
  app: string;
  fieldId: string | null;
  /** The clipboard's plain text when the paste was processed. */
  text: string;
  at: number;
}

export interface ChordRecord {
  app: string;
  virtualKeys: number[];
  at: number;
}

const CHAR_WIDTH = 8;
const LINE_HEIGHT = 16;

export class SimField {
  readonly id: string;
  role: string;
  isTextField: boolean;
  isPassword: boolean;
  inDocumentContext: boolean;
  rect: Rect;
  text: string;
  selection: [number, number];
  selectionRect: Rect | null;
  selectionEnd: Point | null;
  readOk: boolean;
  writes: FieldWrites;

  constructor(
    readonly app: SimApp,
    spec: SimFieldSpec,
    id: string,
    defaultRole: string,
    private readonly changed: (field: SimField) => void,
  ) {
    this.id = id;
    this.role = spec.role ?? defaultRole;
    this.isTextField = spec.isTextField ?? true;
    this.isPassword = spec.isPassword ?? false;
    this.inDocumentContext = spec.inDocumentContext ?? false;
    this.rect = { ...(spec.rect ?? { x: 100, y: 100, width: 400, height: 40 }) };
    this.text = spec.text ?? '';
    this.selection = spec.selection ? [...spec.selection] : [this.text.length, this.text.length];
    this.selectionRect = spec.selectionRect ?? null;
    this.selectionEnd = spec.selectionEnd ?? null;
    this.readOk = spec.readOk ?? true;
    this.writes = spec.writes ?? 'accept';
  }

  get selectedText(): string {
    return this.text.slice(this.selection[0], this.selection[1]);
  }

  /** The user selects; a focus-monitor event follows. */
  select(start: number, end = start): void {
    const len = this.text.length;
    this.selection = [Math.max(0, Math.min(start, len)), Math.max(0, Math.min(end, len))];
    this.changed(this);
  }

  /** Selects the first occurrence of `part`. */
  selectText(part: string): void {
    const at = this.text.indexOf(part);
    if (at < 0) throw new Error(`"${part}" is not in the field`);
    this.select(at, at + part.length);
  }

  /** The user types over the selection. */
  type(text: string): void {
    this.replaceSelection(text);
    this.changed(this);
  }

  /** The user replaces the whole text (caret at the end). */
  setText(text: string): void {
    this.text = text;
    this.selection = [text.length, text.length];
    this.changed(this);
  }

  replaceSelection(text: string): void {
    const [s, e] = this.selection;
    this.text = this.text.slice(0, s) + text + this.text.slice(e);
    this.selection = [s + text.length, s + text.length];
  }

  info(): FocusedElementInfo {
    const selected = this.selectedText;
    const computed: Rect = selected
      ? { x: this.rect.x + CHAR_WIDTH * this.selection[0], y: this.rect.y + 4, width: CHAR_WIDTH * selected.length, height: LINE_HEIGHT }
      : { x: 0, y: 0, width: 0, height: 0 };
    const rect = this.selectionRect ?? computed;
    const end = this.selectionEnd ?? (selected ? { x: rect.x + rect.width, y: rect.y + rect.height } : { x: 0, y: 0 });
    return {
      isTextField: this.isTextField,
      inDocumentContext: this.inDocumentContext,
      isPassword: this.isPassword,
      readOk: this.readOk,
      role: this.role,
      appName: this.app.name,
      bundleId: this.app.bundleId,
      x: this.rect.x,
      y: this.rect.y,
      width: this.rect.width,
      height: this.rect.height,
      text: this.isPassword ? '' : this.text,
      selectedText: this.isPassword ? '' : selected,
      selectionX: rect.x,
      selectionY: rect.y,
      selectionWidth: rect.width,
      selectionHeight: rect.height,
      selectionEndX: end.x,
      selectionEndY: end.y,
    };
  }
}

export class SimApp {
  readonly name: string;
  readonly bundleId: string;
  processName: string;
  window: Rect | null;
  copyResponds: boolean;
  copyDelayMs: number | null;
  extensionMarker: boolean;
  pasteDelayMs: number | null;
  pasteResponds: boolean;
  readonly fields = new Map<string, SimField>();
  focusedFieldId: string | null = null;
  /** Reads of this application's element contents (blocked applications must stay at 0). */
  queries = 0;

  constructor(spec: SimAppSpec) {
    this.name = spec.name;
    this.bundleId = spec.bundleId ?? '';
    this.processName = spec.processName ?? '';
    this.window = spec.window === undefined ? { x: 0, y: 25, width: 1200, height: 800 } : spec.window;
    this.copyResponds = spec.copyResponds ?? true;
    this.copyDelayMs = spec.copyDelayMs ?? null;
    this.extensionMarker = spec.extensionMarker ?? false;
    this.pasteDelayMs = spec.pasteDelayMs ?? null;
    this.pasteResponds = spec.pasteResponds ?? true;
  }

  get focusedField(): SimField | null {
    return this.focusedFieldId ? (this.fields.get(this.focusedFieldId) ?? null) : null;
  }
}

type SyncClipboard = Clipboard & { userCopies?: (text: string) => void; content?: () => { text?: string } };

export class SimulatedNative implements NativeAddon {
  readonly platform: PlatformName;
  readonly calls: NativeCall[] = [];
  readonly pastes: PasteRecord[] = [];
  readonly chords: ChordRecord[] = [];
  readonly concealedWrites: string[] = [];
  /** Every focus-monitor event delivered, in order. */
  readonly delivered: FocusedElementInfo[] = [];

  keyDelayMs: number;
  grantOnRequest: boolean;
  permissionRequests = 0;
  extensionChecks = 0;
  fnSystemActionValue = 0;
  fnBlockedByValue = '';
  enabled = true;
  blockedApps: string[] = [];

  private readonly clipboard: SyncClipboard;
  private readonly clock: Clock;
  private readonly apps = new Map<string, SimApp>();
  private front: SimApp | null = null;
  private granted: boolean;
  private monitor: ((info: FocusedElementInfo) => void) | null = null;
  private fnMonitor: ((kind: FnKeyEventKind) => void) | null = null;
  private readonly fnSupported: boolean;
  private held = 0;
  private activity: FnKeyActivity = { modifierEvents: 0, fnEvents: 0 };
  private savedWindow: string | null = null;
  private readonly faults = new Map<NativeOperation, NativeFault>();
  private readonly neutral = createNativeStub() as unknown as Record<string, (...args: unknown[]) => unknown>;
  private nextFieldId = 1;

  constructor(options: SimulatedNativeOptions) {
    this.clipboard = options.clipboard as SyncClipboard;
    this.clock = options.clock ?? createSystemClock();
    this.platform = options.platform ?? 'darwin';
    this.granted = options.permission ?? true;
    this.grantOnRequest = options.grantOnRequest ?? false;
    this.keyDelayMs = options.keyDelayMs ?? 30;
    this.fnSupported = options.fnKeySupported ?? this.platform === 'darwin';
  }

  // ================================================================ controls for tests

  addApp(spec: SimAppSpec): SimApp {
    const app = new SimApp(spec);
    this.apps.set(app.name, app);
    return app;
  }

  app(name: string): SimApp {
    const app = this.apps.get(name);
    if (!app) throw new Error(`no simulated application "${name}"`);
    return app;
  }

  /** Adds a text field (or another element, `isTextField: false`) to an application. */
  addField(appName: string, spec: SimFieldSpec = {}): SimField {
    const app = this.app(appName);
    const id = spec.id ?? `field-${this.nextFieldId++}`;
    const field = new SimField(app, spec, id, this.platform === 'win32' ? 'Edit' : 'AXTextArea', (f) => this.fieldChanged(f));
    app.fields.set(id, field);
    if (!app.focusedFieldId) app.focusedFieldId = id;
    return field;
  }

  /** Brings an application to the front, with the given field (or its last one, or none) focused. */
  focus(appName: string, fieldId?: string | null): void {
    const app = this.app(appName);
    if (fieldId !== undefined) app.focusedFieldId = fieldId;
    this.front = app;
    this.emitFocus();
  }

  /** Focuses a field of the application in front. */
  focusField(field: SimField): void {
    field.app.focusedFieldId = field.id;
    this.front = field.app;
    this.emitFocus();
  }

  get frontApp(): SimApp | null {
    return this.front;
  }

  get focusedField(): SimField | null {
    return this.front?.focusedField ?? null;
  }

  /** Grants or revokes the accessibility permission at run time. */
  setPermission(granted: boolean): void {
    this.granted = granted;
  }

  get monitoring(): boolean {
    return this.monitor !== null;
  }

  get fnMonitoring(): boolean {
    return this.fnMonitor !== null;
  }

  /** Switches a fault on for an operation (null switches it off). */
  fault(op: NativeOperation, fault: NativeFault | null): void {
    if (fault === null) this.faults.delete(op);
    else this.faults.set(op, fault);
  }

  /** Makes an optional operation absent, as in an older addon build. */
  remove(op: OptionalNativeOperation): void {
    Object.defineProperty(this, op, { value: undefined, configurable: true, writable: true, enumerable: false });
  }

  restore(op: OptionalNativeOperation): void {
    delete (this as unknown as Record<string, unknown>)[op];
  }

  callsOf(op: NativeOperation): NativeCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  // ---- keyboard

  /** The fn key goes down (held modifiers gain fn). */
  fnDown(): void {
    this.held |= MOD.fn;
    this.activity.fnEvents++;
    this.emitFn(0);
  }

  /** Another key is pressed while fn is held. */
  fnJoined(): void {
    this.emitFn(1);
  }

  fnUp(): void {
    this.held &= ~MOD.fn;
    this.activity.fnEvents++;
    this.emitFn(2);
  }

  /** Modifier-change events the fn monitor sees (without fn events: another tap takes fn first). */
  modifierEvents(count = 1): void {
    this.activity.modifierEvents += count;
  }

  /** The modifiers held down now, as a `MOD` mask (replaces what was held; fnDown/fnUp set the fn bit). */
  holdModifiers(mask: number): void {
    this.held = mask;
  }

  // ================================================================ the addon's operations

  hasPermission(): boolean {
    return this.run('hasPermission', [], () => this.granted);
  }

  requestPermission(): boolean {
    return this.run('requestPermission', [], () => {
      this.permissionRequests++;
      if (this.grantOnRequest) this.granted = true;
      return this.granted;
    });
  }

  startMonitoring(callback: (info: FocusedElementInfo) => void): void {
    this.run('startMonitoring', [callback], () => {
      this.monitor = callback;
    });
  }

  stopMonitoring(): void {
    this.run('stopMonitoring', [], () => {
      this.monitor = null;
    });
  }

  getFocusedElement(): FocusedElementInfo {
    return this.run('getFocusedElement', [], () => this.currentInfo());
  }

  getText(waitMs?: number): string {
    return this.run('getText', waitMs === undefined ? [] : [waitMs], () => {
      const field = this.readableField();
      return field && field.isTextField && !field.isPassword ? field.text : '';
    });
  }

  getSelectedText(): string {
    return this.run('getSelectedText', [], () => {
      const field = this.readableField();
      return field && field.isTextField && !field.isPassword ? field.selectedText : '';
    });
  }

  setText(text: string): boolean {
    return this.run('setText', [text], () =>
      this.axWrite((field) => {
        field.text = text;
        field.selection = [text.length, text.length];
      }),
    );
  }

  replaceSelectedText(text: string): boolean {
    return this.run('replaceSelectedText', [text], () => this.axWrite((field) => field.replaceSelection(text)));
  }

  getCaretPosition(): CaretPosition | null {
    return this.run('getCaretPosition', [], () => {
      const field = this.readableField();
      if (!field || !field.isTextField) return null;
      return { x: field.rect.x + CHAR_WIDTH * field.selection[1], y: field.rect.y + 4 };
    });
  }

  simulatePaste(): boolean {
    return this.run('simulatePaste', [], () => {
      if (!this.mayPostKeys()) return false;
      const target = this.front;
      if (target && !target.pasteResponds) return true;
      this.clock.setTimeout(() => this.processPaste(target), target?.pasteDelayMs ?? this.keyDelayMs);
      return true;
    });
  }

  simulateCopy(): boolean {
    return this.run('simulateCopy', [], () => {
      if (!this.mayPostKeys()) return false;
      const app = this.front;
      if (app && app.copyResponds) {
        this.clock.setTimeout(() => {
          const field = app.focusedField;
          const text = field && !field.isPassword ? field.selectedText : '';
          if (text) this.putOnClipboard(text);
        }, app.copyDelayMs ?? this.keyDelayMs);
      }
      return true;
    });
  }

  simulateSelectAll(): boolean {
    return this.run('simulateSelectAll', [], () => {
      if (!this.mayPostKeys()) return false;
      const app = this.front;
      this.clock.setTimeout(() => {
        const field = app?.focusedField;
        if (field && field.isTextField) field.select(0, field.text.length);
      }, this.keyDelayMs);
      return true;
    });
  }

  replayKeyChord(virtualKeys: number[]): boolean {
    return this.run('replayKeyChord', [virtualKeys], () => {
      this.chords.push({ app: this.front?.name ?? '', virtualKeys: [...virtualKeys], at: this.clock.now() });
      return true;
    });
  }

  getTextBeforeCaret(): string | null {
    return this.run('getTextBeforeCaret', [], () => {
      const field = this.readableField();
      if (!field || !field.isTextField || field.isPassword) return null;
      const start = field.selection[0];
      return field.text.slice(Math.max(0, start - 2), start);
    });
  }

  writeClipboardConcealed(text: string): boolean {
    return this.run('writeClipboardConcealed', [text], () => {
      this.concealedWrites.push(text);
      this.putOnClipboard(text);
      return true;
    });
  }

  activateAppWindow(bundleId: string): boolean {
    return this.run('activateAppWindow', [bundleId], () => {
      const app = [...this.apps.values()].find((a) => a.bundleId !== '' && a.bundleId === bundleId);
      if (!app || !app.window) return false;
      this.focus(app.name);
      return true;
    });
  }

  frontmostBundleId(): string {
    return this.run('frontmostBundleId', [], () => this.front?.bundleId ?? '');
  }

  setEnabled(enabled: boolean): void {
    this.run('setEnabled', [enabled], () => {
      this.enabled = enabled;
    });
  }

  setBlockedApps(names: string[]): void {
    this.run('setBlockedApps', [names], () => {
      this.blockedApps = [...names];
    });
  }

  saveActiveWindow(): void {
    this.run('saveActiveWindow', [], () => {
      this.savedWindow = this.front?.name ?? null;
    });
  }

  restoreActiveWindow(): boolean {
    return this.run('restoreActiveWindow', [], () => {
      if (!this.savedWindow || !this.apps.has(this.savedWindow)) return false;
      this.focus(this.savedWindow);
      return true;
    });
  }

  getForegroundProcessName(): string {
    return this.run('getForegroundProcessName', [], () => this.front?.processName ?? '');
  }

  getAppWindowBounds(bundleId: string): AppWindowBounds {
    return this.run('getAppWindowBounds', [bundleId], () => {
      const app = [...this.apps.values()].find((a) => a.bundleId !== '' && a.bundleId === bundleId);
      if (!app || !app.window) return notFoundBounds();
      return { found: true, ...app.window };
    });
  }

  checkForBrowserExtension(markerId: string): boolean {
    return this.run('checkForBrowserExtension', [markerId], () => {
      this.extensionChecks++;
      return markerId === EXTENSION_MARKER_ID && this.front?.extensionMarker === true;
    });
  }

  fnKeySupported(): boolean {
    return this.run('fnKeySupported', [], () => this.fnSupported);
  }

  startFnKeyMonitor(callback: (kind: FnKeyEventKind) => void): boolean {
    return this.run('startFnKeyMonitor', [callback], () => {
      if (!this.fnSupported) return false;
      this.fnMonitor = callback;
      return true;
    });
  }

  stopFnKeyMonitor(): void {
    this.run('stopFnKeyMonitor', [], () => {
      this.fnMonitor = null;
    });
  }

  fnKeySystemAction(): number {
    return this.run('fnKeySystemAction', [], () => this.fnSystemActionValue);
  }

  fnKeyBlockedBy(): string {
    return this.run('fnKeyBlockedBy', [], () => this.fnBlockedByValue);
  }

  fnKeyActivity(): FnKeyActivity {
    return this.run('fnKeyActivity', [], () => ({ ...this.activity }));
  }

  resetFnKeyActivity(): void {
    this.run('resetFnKeyActivity', [], () => {
      this.activity = { modifierEvents: 0, fnEvents: 0 };
    });
  }

  heldModifiers(): number {
    return this.run('heldModifiers', [], () => this.held);
  }

  // ================================================================ inside

  private run<T>(op: NativeOperation, args: unknown[], body: () => T): T {
    this.calls.push({ op, args, at: this.clock.now() });
    const fault = this.faults.get(op);
    if (fault === 'throw') throw new Error(`simulated failure of ${op}`);
    if (fault === 'neutral') return this.neutral[op]!(...args) as T;
    if (typeof fault === 'function') return fault(...args) as T;
    return body();
  }

  /** The application in front may be read: permission granted, switched on, not blocked. */
  private isQueryable(app: SimApp | null): app is SimApp {
    return app !== null && this.granted && this.enabled && !this.blockedApps.includes(app.name);
  }

  private readableField(): SimField | null {
    if (!this.isQueryable(this.front)) return null;
    this.front.queries++;
    return this.front.focusedField;
  }

  // Without permission nothing can be read. A blocked application (and every one while switched off) is not
  // queried: only its name, which the system tells without asking it, is reported.
  private currentInfo(): FocusedElementInfo {
    const app = this.front;
    if (!app || !this.granted) return emptyFocusedElement();
    if (!this.isQueryable(app)) return this.bareInfo(app);
    app.queries++;
    const field = app.focusedField;
    if (!field) return this.bareInfo(app);
    // A field whose read fails is still known by its role, as the addon reports an edit control it cannot read.
    if (!field.readOk) return { ...this.bareInfo(app), readOk: false, role: field.role };
    return field.info();
  }

  private bareInfo(app: SimApp): FocusedElementInfo {
    return { ...emptyFocusedElement(), readOk: true, appName: app.name, bundleId: app.bundleId };
  }

  private mayPostKeys(): boolean {
    // Synthetic keys need the accessibility permission on macOS only.
    return this.platform === 'win32' || this.granted;
  }

  private axWrite(apply: (field: SimField) => void): boolean {
    if (!this.isQueryable(this.front)) return false;
    const field = this.front.focusedField;
    if (!field || !field.isTextField) return false;
    const writes = field.writes;
    if (writes === 'refuse') return false;
    if (writes === 'ignore') return true;
    if (writes === 'accept') {
      apply(field);
      this.fieldChanged(field);
      return true;
    }
    this.clock.setTimeout(() => {
      apply(field);
      this.fieldChanged(field);
    }, writes.lateMs);
    return true;
  }

  private processPaste(target: SimApp | null): void {
    // The keys go to whatever is in front when they are processed, not when they were sent.
    const app = this.front ?? target;
    const text = this.readClipboardNow();
    const deliver = (value: string) => {
      const field = app?.focusedField ?? null;
      this.pastes.push({ app: app?.name ?? '', fieldId: field?.id ?? null, text: value, at: this.clock.now() });
      if (field && field.isTextField && value !== '') {
        field.replaceSelection(value);
        this.fieldChanged(field);
      }
    };
    if (typeof text === 'string') deliver(text);
    else void text.then(deliver, () => deliver(''));
  }

  private readClipboardNow(): string | Promise<string> {
    if (typeof this.clipboard.content === 'function') return this.clipboard.content().text ?? '';
    return this.clipboard.readText();
  }

  private putOnClipboard(text: string): void {
    if (typeof this.clipboard.userCopies === 'function') this.clipboard.userCopies(text);
    else void this.clipboard.writeText(text);
  }

  private fieldChanged(field: SimField): void {
    if (this.front === field.app && field.app.focusedFieldId === field.id) this.emitFocus();
  }

  private emitFocus(): void {
    if (!this.monitor || !this.granted || !this.enabled || !this.front) return;
    const app = this.front;
    this.clock.setTimeout(() => {
      const monitor = this.monitor;
      if (!monitor || !this.granted || !this.enabled || this.front !== app) return;
      const info = this.currentInfo();
      this.delivered.push(info);
      monitor(info);
    }, 0);
  }

  private emitFn(kind: FnKeyEventKind): void {
    if (!this.fnMonitor) return;
    this.clock.setTimeout(() => this.fnMonitor?.(kind), 0);
  }
}
