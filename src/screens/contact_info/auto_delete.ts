// The auto-delete choices of a chat, shared by the home conversation menu and the profile's menu.

export interface AutoDeleteChoice {
  readonly seconds: number;
  readonly label: string;
}

export const autoDeleteChoices: readonly AutoDeleteChoice[] = [
  { seconds: 0, label: 'Выключено' },
  { seconds: 86400, label: '1 день' },
  { seconds: 604800, label: '1 неделя' },
  { seconds: 2592000, label: '1 месяц' },
];
