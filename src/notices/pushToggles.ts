import { type ReadonlySignal, signal } from '@preact/signals';
import { REQUEST_PATHS } from '../../protocol/paths';

type PushCategory = 'notice' | 'transaction';
export type PushKey = 'notice_push' | 'trans_push';
export type Agree = 'Y' | 'N';

export const TITLE_ON = '#90be55';
export const TITLE_OFF = '#8a8a8a';
export const PUSH_AGREE_PATH = REQUEST_PATHS.push_agree;

const PUSH_ROWS = [
  { row: 'notice', category: 'notice', key: 'notice_push', titleId: 'title_notice' },
  { row: 'transaction', category: 'transaction', key: 'trans_push', titleId: 'title_transaction' },
] as const satisfies readonly { category: PushCategory; key: PushKey; titleId: string; row: string }[];

type PushRowConfig = (typeof PUSH_ROWS)[number];

export interface PushToggleDeps {
  /** Reads a stored key; undefined when absent. */
  read(key: PushKey | 'userid' | 'usernum' | 'device_token'): string | undefined;
  write(key: PushKey, value: Agree): void;
  /** Sends the field set and hands over the plain-text answer, if one comes. */
  send(fields: readonly (readonly [string, string])[], onAnswer: (text: string) => void): void;
}

export interface PushToggleRow {
  readonly config: PushRowConfig;
  /** What the switch shows: the member's latest choice. */
  readonly on: ReadonlySignal<boolean>;
  /** The title's colour: the choice of the last request the server answered "success" for. */
  readonly titleColor: ReadonlySignal<string>;
  /** One tap on the switch, in either direction. */
  flip(): void;
}

const colorOf = (agree: Agree) => (agree === 'Y' ? TITLE_ON : TITLE_OFF);

/** Only a stored "N" starts off; anything else, or nothing (a first visit), starts on. No request. */
export function entryAgree(stored: string | undefined): Agree {
  return stored === 'N' ? 'N' : 'Y';
}

/** The server's plain-text answer counts when it is "success" once trimmed of white space. */
export function isSuccessAnswer(text: string): boolean {
  return text.trim() === 'success';
}

function createPushToggleRow(config: PushRowConfig, deps: PushToggleDeps): PushToggleRow {
  const initial = entryAgree(deps.read(config.key));
  const on = signal(initial === 'Y');
  const titleColor = signal(colorOf(initial));
  return {
    config,
    on,
    titleColor,
    flip() {
      const agree: Agree = on.value ? 'N' : 'Y';
      on.value = agree === 'Y';
      // Stored before any answer, so the choice holds even if the screen is left at once.
      deps.write(config.key, agree);
      const fields: [string, string][] = [
        ['category', config.category],
        ['agree', agree],
        ['userId', deps.read('userid') ?? ''],
        // The member number shows the server that this phone speaks for the named member.
        ['snum', deps.read('usernum') ?? ''],
      ];
      // The switches belong to the phone: the server keeps them for the phone's push token.
      const token = deps.read('device_token');
      if (token !== undefined && token !== '') fields.push(['deviceToken', token]);
      deps.send(
        fields,
        // Each answer recolours for the value its own request carried, in arrival order.
        (text) => {
          if (isSuccessAnswer(text)) titleColor.value = colorOf(agree);
        },
      );
    },
  };
}

export function createPushToggles(deps: PushToggleDeps): PushToggleRow[] {
  return PUSH_ROWS.map((config) => createPushToggleRow(config, deps));
}
