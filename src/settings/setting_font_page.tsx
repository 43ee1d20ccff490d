/**
 * Text size and font choice.
 * 1. The font list is fetched once per page (also each time the TV menu chooses the page again).
 *    A list that cannot be had or read says so, with a button that asks again; without a list
 *    address (no host and no settings entry) nothing is asked and the list stays empty.
 * 2. Using a font downloads (or reuses) its file, registers it and then makes it the app's family.
 * 3. A download that fails puts its row back to "使用" so it can be tried again.
 */
import { useEffect, useRef, useState } from 'react';
import { sp } from '../app_theme';
import { S } from '../generated/l10n';
import { FontModel, fontListFromJson } from './font_model';
import { ChangeNotifier, useNotifier } from '../platform/change_notifier';
import { useThemeProvider, useProviders } from '../providers';
import type { ThemeProvider } from './theme_provider';
import { EnvUtil } from '../playlist/env_util';
import { FontUtil } from './font_util';
import { HttpUtil } from '../util/http_util';
import { LogUtil } from '../util/log_util';
import { moveFocusByArrow } from '../widget/arrow_focus';
import { FocusButton } from '../widget/focus_button';
import { CARD_COLOR, RED_ACCENT, SettingScaffold } from './setting_widgets';

/** The text-size choices, in the order shown. */
export const fontScales: readonly number[] = [1.0, 1.2, 1.4, 1.6, 1.8];

/** How a font row's button reads for the current family. */
export function fontButtonState(model: FontModel, fontFamily: string): { label: string; selected: boolean; canUse: boolean } {
  if (model.progress !== 0) return { label: S.current.fontDownloading, selected: false, canUse: false };
  if (model.fontKey === fontFamily) return { label: S.current.inUse, selected: true, canUse: false };
  return { label: S.current.fontUse, selected: false, canUse: true };
}

/** Which size button is marked: the exact factor, or none for a factor not among the five. */
export function selectedScaleIndex(textScaleFactor: number): number {
  return fontScales.indexOf(textScaleFactor);
}

/** The page's data and operations, without a view. */
export class SettingFontState extends ChangeNotifier {
  readonly fontLink: string | null;
  readonly fontDownloadLink: string | null;
  fontList: FontModel[] = [];
  /** The last list request gave nothing readable; the page offers to ask again. */
  listFailed = false;
  /** How many list requests failed on this page. */
  listFailures = 0;
  /** Whether the page is shown; work that finishes later changes nothing when it is not. */
  mounted = true;
  private _loaded = false;
  private _retrying = false;
  private readonly _inFlight = new Set<FontModel>();
  private readonly _failures = new Map<FontModel, number>();

  constructor(
    private readonly theme: ThemeProvider,
    private readonly fontUtil: FontUtil = FontUtil.instance(),
    private readonly http: HttpUtil = HttpUtil.instance(),
  ) {
    super();
    this.fontLink = EnvUtil.fontLink();
    this.fontDownloadLink = EnvUtil.fontDownloadLink();
  }

  /** Fetches the list once; no answer, or one that is not a list of fonts, leaves it empty and marks the failure. */
  async _loadList(): Promise<void> {
    if (this._loaded || this.fontLink === null) return;
    this._loaded = true;
    const answer = await this.http.getRequest<unknown>(`${this.fontLink}/font.json`);
    let list: FontModel[] | null = null;
    if (answer !== undefined) {
      try {
        list = fontListFromJson(answer);
      } catch (error) {
        LogUtil.v(`font list unreadable: ${String(error)}`);
      }
    }
    this.fontList = list ?? [];
    this.listFailed = list === null;
    if (list === null) this.listFailures++;
    if (this.mounted) this.notifyListeners();
  }

  /** Asks for the list again after a failure; the failure stays shown (and its button focused) until the answer. */
  async retryList(): Promise<void> {
    if (!this.listFailed || this._retrying) return;
    this._retrying = true;
    this._loaded = false;
    try {
      await this._loadList();
    } finally {
      this._retrying = false;
    }
  }

  /** The address of a font's file; null without a font file address. */
  fontFileUrl(model: FontModel): string | null {
    return this.fontDownloadLink === null ? null : `${this.fontDownloadLink}/${model.fontKey}.${model.fontType}`;
  }

  async _useFont(model: FontModel): Promise<void> {
    LogUtil.v('FocusButton::::onTap::::');
    if (model.progress !== 0 || this._inFlight.has(model)) return;
    if (model.fontKey === 'system') {
      this.theme.setFontFamily('system');
      return;
    }
    const family = model.fontKey ?? '';
    const url = this.fontFileUrl(model);
    if (url === null) {
      this._failures.set(model, this.failures(model) + 1);
      if (this.mounted) this.notifyListeners();
      return;
    }
    this._inFlight.add(model);
    let ok = false;
    try {
      ok = await this.fontUtil.loadFont(url, family, (fraction) => {
        model.progress = fraction;
        if (this.mounted) this.notifyListeners();
      });
    } finally {
      this._inFlight.delete(model);
    }
    // Back to 0 also after a failure, so the row offers "使用" again instead of staying on "下载中".
    model.progress = 0.0;
    if (!ok) this._failures.set(model, this.failures(model) + 1);
    if (!this.mounted) return;
    this.notifyListeners();
    if (ok) this.theme.setFontFamily(family, url);
  }

  /** How many downloads of `model` failed on this page. */
  failures(model: FontModel): number {
    return this._failures.get(model) ?? 0;
  }

  setScale(factor: number): void {
    this.theme.setTextScale(factor);
  }
}

export function SettingFontPage({ isTV }: { isTV: boolean }) {
  const providers = useProviders();
  const theme = useThemeProvider();
  const [state] = useState(() => new SettingFontState(providers.theme));
  useNotifier(state);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    state.mounted = true;
    void state._loadList();
    return () => {
      state.mounted = false;
    };
  }, [state]);

  const scaleIndex = selectedScaleIndex(theme.textScaleFactor);
  return (
    <div ref={rootRef} style={{ width: '100%', height: '100%' }} onKeyDown={isTV ? undefined : (e) => moveFocusByArrow(e, rootRef.current)}>
      <SettingScaffold title={S.current.fontSettings} isTV={isTV} testId="setting-font-page">
        <div style={{ padding: 15, flexShrink: 0 }}>
          <div style={{ fontSize: sp(17) }}>{S.current.fontSize}</div>
          <div style={{ height: 10 }} />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }} data-testid="font-scales">
            {fontScales.map((factor, i) => (
              <FocusButton
                key={factor}
                title={factor.toFixed(1)}
                fontSize={15}
                selected={i === scaleIndex}
                id={`font-scale-${factor.toFixed(1)}`}
                onTap={() => state.setScale(factor)}
              />
            ))}
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 15, display: 'flex', flexDirection: 'column', gap: 15 }} data-testid="font-list">
          {state.listFailed && <ListFailedRow failures={state.listFailures} onRetry={() => void state.retryList()} />}
          {state.fontList.map((model, i) => (
            <FontRow
              key={`${i}-${model.fontKey}`}
              // A list that came after a failure takes the focus the retry button had.
              autofocus={i === 0 && state.listFailures > 0}
              model={model}
              attempt={state.failures(model)}
              fontFamily={theme.fontFamily}
              onUse={() => void state._useFont(model)}
            />
          ))}
        </div>
      </SettingScaffold>
    </div>
  );
}

/** The failed list: what happened and a button that asks again (it takes the focus back after each new failure). */
function ListFailedRow({ failures, onRetry }: { failures: number; onRetry: () => void }) {
  return (
    <div
      data-testid="font-list-failed"
      style={{ flexShrink: 0, minHeight: 80, borderRadius: 8, background: CARD_COLOR, padding: '0 15px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 15 }}
    >
      <span role="alert" style={{ fontSize: sp(17) }}>
        {S.current.fontListFailed}
      </span>
      {/* A new button per failure: the old one took its activation as a lasting choice. */}
      <FocusButton key={failures} title={S.current.retry} id="font-list-retry" autofocus={failures > 1} onTap={onRetry} />
    </div>
  );
}

function FontRow({ model, attempt, fontFamily, onUse, autofocus }: { model: FontModel; attempt: number; fontFamily: string; onUse: () => void; autofocus: boolean }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const look = fontButtonState(model, fontFamily);
  return (
    <div
      ref={rowRef}
      data-testid={`font-row-${model.fontKey}`}
      style={{
        position: 'relative',
        flexShrink: 0,
        height: 80,
        borderRadius: 8,
        background: CARD_COLOR,
        padding: '0 15px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        overflow: 'hidden',
      }}
    >
      <span style={{ fontSize: sp(17) }}>{model.fontName ?? (model.fontKey === 'system' ? S.current.systemFont : (model.fontKey ?? ''))}</span>
      <FocusButton
        // A new button after a failed download: the old one took its activation as a lasting choice.
        key={attempt}
        title={look.label}
        selected={look.selected}
        id={`font-use-${model.fontKey}`}
        autofocus={autofocus}
        onTap={look.canUse ? onUse : undefined}
        onFocusChange={(focused) => {
          if (focused) rowRef.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
        }}
      />
      {model.progress > 0 && (
        <div data-testid="font-progress" style={{ position: 'absolute', left: 0, bottom: 0, height: 2, width: `${Math.min(1, model.progress) * 100}%`, background: RED_ACCENT }} />
      )}
    </div>
  );
}
