/*
 * Builds the host's page notice and its developer panel from plain DOM nodes and keeps both in
 * step with the WebHost passed in. The panel's controls call the host directly, and the resulting
 * state comes back through host.onChange. The notice follows a change at once, while the panel
 * gathers changes for 100 ms before it redraws. Results of presenting or offering a person go to a
 * separate outcome line, which redraw leaves alone so that they stay readable.
 */
import { FaceEngineAnswers } from '@kelvra/host-contract';
import { fiIdText, type PersonRow } from './recognizer.ts';
import { CaptureErrors } from './face_match.ts';
import type { InstallOutcome } from './installer.ts';
import type { WebHost } from './web_host.ts';

const STAY_TICK_MS = 1500;

/**
 * The tag's type parameter gives callers the exact element type, so a select or an input can be
 * used without a cast.
 */
function node<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (style) el.style.cssText = style;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = node('button', 'margin:2px 4px 2px 0;padding:3px 8px;font-size:12px;cursor:pointer', text);
  // A button's default type is submit, which would send a surrounding form.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * A subList person named 员工9 with fi_id 9 and a null fi reads "[外] 员工9 (9) 无特征".
 */
function label(row: PersonRow, sub: boolean): string {
  const name = typeof row.name === 'string' ? row.name : '?';
  return `${sub ? '[外] ' : ''}${name} (${fiIdText(row)})${row.fi ? '' : ' 无特征'}`;
}

/** A short notice at the top of the page, shown even when the panel is hidden. */
export function mountNotice(host: WebHost): void {
  const box = node(
    'div',
    'position:fixed;top:12px;left:50%;transform:translateX(-50%);z-index:40001;max-width:80vw;padding:8px 14px;border-radius:6px;background:#263238;color:#fff;font:13px sans-serif;display:none;pointer-events:none;overflow-wrap:anywhere',
  );
  box.dataset.hostNotice = '';
  document.body.appendChild(box);
  host.onChange(() => {
    box.textContent = host.notice;
    // Setting display to an empty string drops the inline value, so the div falls back to its
    // normal block display.
    box.style.display = host.notice ? '' : 'none';
  });
}

/** The developer panel: pick a person and put their face before the camera, set the engine's answer, watch the traffic. */
export function mountPanel(host: WebHost): void {
  const root = node(
    'div',
    'position:fixed;left:8px;top:45%;z-index:40000;font:12px sans-serif;color:#111;max-width:320px',
  );
  root.dataset.hostPanel = '';
  // The callback names body and redraw before they are declared, which works because it runs on a
  // click, after mountPanel has set them up.
  const toggle = button('Host ▸', () => {
    body.style.display = body.style.display === 'none' ? '' : 'none';
    toggle.textContent = body.style.display === 'none' ? 'Host ▸' : 'Host ▾';
    // Person lists that arrive while the panel is closed are not drawn, so opening it has to
    // redraw at once.
    redraw();
  });
  toggle.style.cssText += ';opacity:.75;background:#fff;border:1px solid #999;border-radius:4px';
  const body = node(
    'div',
    'display:none;margin-top:4px;padding:8px;max-height:60vh;overflow:auto;background:rgba(255,255,255,.96);border:1px solid #999;border-radius:6px;box-shadow:0 2px 8px rgba(0,0,0,.2)',
  );

  const engineSelect = node('select');
  for (const answer of [
    FaceEngineAnswers.ok,
    FaceEngineAnswers.phoneStateDenied,
    'ERR_ASF_ACTIVATION_FAIL',
  ]) {
    engineSelect.append(new Option(answer, answer));
  }
  engineSelect.addEventListener('change', () => {
    host.setEngineAnswer(engineSelect.value);
  });

  const session = node('div', 'margin:6px 0');
  const personSelect = node('select', 'max-width:100%');
  const liveness = node('input', 'width:48px');
  liveness.type = 'number';
  liveness.min = '0';
  liveness.max = '100';
  liveness.value = '96';
  const stay = node('input');
  stay.type = 'checkbox';
  const outcome = node('div', 'margin:4px 0;color:#444;overflow-wrap:anywhere');
  const registration = node('div', 'margin:6px 0');
  const notes = node('div', 'margin:6px 0;color:#444;overflow-wrap:anywhere');
  const traffic = node(
    'pre',
    'margin:6px 0;max-height:140px;overflow:auto;font-size:11px;white-space:pre-wrap',
  );

  // Option values have the form list:id, so "sub:9" becomes fiId 9 with fromSubList true. The
  // placeholder's empty value and an id shown as "?" both give null, and the callers then do
  // nothing.
  const chosen = (): { fiId: number; fromSubList: boolean; liveness: number } | null => {
    const [list, id] = personSelect.value.split(':');
    const fiId = Number(id);
    if (!Number.isFinite(fiId) || personSelect.value === '') return null;
    const score = Number(liveness.value);
    return { fiId, fromSubList: list === 'sub', liveness: Number.isFinite(score) ? score : 96 };
  };
  const say = (text: string): void => {
    outcome.textContent = text;
  };
  const present = (): void => {
    const c = chosen();
    if (!c) return;
    host.present(c.fiId, c).then(
      (answer) => {
        // JSON.stringify returns undefined for undefined, so a missing answer gets its own word.
        say(`已上报，应用回答：${answer === undefined ? '无' : JSON.stringify(answer)}`);
      },
      (error: unknown) => {
        say(`未上报：${String(error)}`);
      },
    );
  };
  // Unlike present, an offer can resolve without a report; the reason is then shown in place of an
  // answer.
  const offer = (): void => {
    const c = chosen();
    if (!c) return;
    host.offer(c.fiId, c).then(
      (result) => {
        say(
          result.reported
            ? `已上报，应用回答：${result.answer === undefined ? '无' : JSON.stringify(result.answer)}`
            : `未上报：${result.reason}`,
        );
      },
      (error: unknown) => {
        say(`未上报：${String(error)}`);
      },
    );
  };
  // The tick sets how often an offer is made, not how often a report goes out. The view and
  // session checks come first because a report is refused without them, and the refusal would
  // overwrite the outcome line at every tick.
  setInterval(() => {
    if (stay.checked && host.recognizer.hasView && host.recognizer.sessionRunning) offer();
  }, STAY_TICK_MS);

  const stayLabel = node('label', 'display:block;margin:2px 0');
  stayLabel.append(stay, document.createTextNode(' 停留在镜头前（按间隔上报）'));
  body.append(
    node('div', 'font-weight:bold', '人脸引擎回答'),
    engineSelect,
    session,
    node('div', 'font-weight:bold;margin-top:6px', '人员'),
    personSelect,
    node('div', 'margin:4px 0', '活体分数 '),
    liveness,
    node('br'),
    button('出示人脸（立即上报）', present),
    button('走到镜头前', offer),
    stayLabel,
    outcome,
    registration,
    notes,
    node('div', 'font-weight:bold', '通道记录'),
    traffic,
    button('隐藏面板', () => {
      host.settings.hidePanel();
      root.remove();
    }),
  );
  root.append(toggle, body);
  document.body.appendChild(root);

  // Drawing 20,000 options costs a few hundred milliseconds, and the kiosk pushes its lists
  // after every clock-in with only clock-in times changed: the list is drawn while the panel is
  // open and only when what it shows has changed.
  let drawnVersion = -1;
  // The empty key equals that of an empty list, so the select has no options until a first person
  // arrives; its value is then an empty string, which chosen turns into null.
  let drawnKey = '';
  const drawPersons = (): void => {
    if (host.recognizer.personsVersion === drawnVersion) return;
    drawnVersion = host.recognizer.personsVersion;
    const { mainList, subList } = host.knownPersons();
    const options = [
      ...mainList.map((row) => [label(row, false), `main:${fiIdText(row)}`] as const),
      ...subList.map((row) => [label(row, true), `sub:${fiIdText(row)}`] as const),
    ];
    // The control characters separate value from text and option from option, so that different
    // lists do not run together into the same key. Clock-in times are not part of it, which is
    // what lets a push that changes just those stop here.
    const key = options.map(([text, value]) => `${value}\u0000${text}`).join('\u0001');
    if (key === drawnKey) return;
    drawnKey = key;
    // Replacing the options loses the selection, so it is put back by value. If that person is
    // gone, no option matches, the select's value becomes empty and chosen returns null.
    const keep = personSelect.value;
    personSelect.replaceChildren(
      new Option('（选择人员）', ''),
      ...options.map(([text, value]) => new Option(text, value)),
    );
    personSelect.value = keep;
  };

  let pending = false;
  const redraw = (): void => {
    // Cleared before drawing, so a change that arrives from here on schedules a redraw of its own.
    pending = false;
    engineSelect.value = host.settings.engineAnswer;
    // Assigning a value that no option has leaves a select empty. An answer outside the three
    // listed ones therefore gets an option first and is then assigned again.
    if (engineSelect.value !== host.settings.engineAnswer) {
      engineSelect.append(new Option(host.settings.engineAnswer, host.settings.engineAnswer));
      engineSelect.value = host.settings.engineAnswer;
    }
    const r = host.recognizer;
    const cfg = r.config;
    session.textContent = `识别视图：${r.hasView ? '显示' : '无'} · 会话：${r.sessionRunning ? '运行中' : '已停止'} · 间隔 ${cfg.timeInterval ?? '?'} 秒 · 活体阈值 ${cfg.livenessThreshold ?? '?'}`;

    if (body.style.display !== 'none') drawPersons();

    // These buttons are rebuilt at each redraw, so they disappear with the first redraw after the
    // capture view closes.
    registration.replaceChildren();
    if (host.views.some((v) => v.viewType === 'UpdateInfoRecognizeView' && v.open)) {
      registration.append(
        node('div', 'font-weight:bold', '人脸采集'),
        button('采集人脸', () => {
          host.captureFace().catch((error: unknown) => {
            say(String(error));
          });
        }),
        button('报告检测失败', () => {
          void host.reportDetectFacesError(CaptureErrors.noFace);
        }),
      );
    }
    const lines: string[] = [];
    const lastInstall = host.installRecords.at(-1);
    if (lastInstall) lines.push(`安装：${lastInstall.path}（${installOutcomeText[lastInstall.outcome]}）`);
    const installed = host.settings.installedVersion;
    if (installed) lines.push(`已安装版本：V${installed}`);
    const lastSpoken = host.spoken.at(-1);
    if (lastSpoken) lines.push(`播报：${lastSpoken}`);
    notes.textContent = lines.join('\n');
    // Directions are seen from the bridge: the recognizer's own calls into the app are recorded as
    // 'in' and so get the left arrow.
    traffic.textContent = host.bridge
      .recent(12)
      .map((c) => `${c.direction === 'out' ? '→' : '←'} ${c.channel}.${c.method}`)
      .join('\n');
  };
  host.onChange(() => {
    // A burst of changes shares one timer; ten changes within 100 ms lead to one redraw, which
    // reads the host's state as it is by then.
    if (pending) return;
    pending = true;
    setTimeout(redraw, 100);
  });
  redraw();
}

/**
 * Declared below mountPanel yet read by its redraw, which works as long as mountPanel is called
 * after this module has finished loading. The Record type makes a new InstallOutcome without a
 * text a type error.
 */
const installOutcomeText: Record<InstallOutcome, string> = {
  installed: '已安装',
  missing: '找不到文件',
  mismatch: '与发布的安装包不符',
};
