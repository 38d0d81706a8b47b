import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

import type { FileDetails } from '../../platform/storage';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** Formatting settings; both default to the device's, so a test can fix them. */
export interface FormatSettings {
  readonly locale?: string;
  readonly timeZone?: string;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in binary units, with one decimal below ten, in the locale's digits: "980 B", "1.5 MB". */
export function formatFileSize(bytes: number, { locale }: FormatSettings = {}): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Whole bytes are counted, not measured; a value that rounds up to 1024 moves to the next unit.
  const digitsFor = (v: number, u: number) => (u === 0 || v >= 10 ? 0 : 1);
  if (unit < UNITS.length - 1 && Number(value.toFixed(digitsFor(value, unit))) >= 1024) {
    value /= 1024;
    unit += 1;
  }
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: digitsFor(value, unit) }).format(
    value,
  );
  return `${number} ${UNITS[unit]}`;
}

/** The save time as date and time in the locale's own order: "3 Mar 2025, 14:05", "Mar 3, 2025, 2:05 PM". */
export function formatSavedAt(savedAt: number, { locale, timeZone }: FormatSettings = {}): string {
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZone,
  }).format(new Date(savedAt));
}

/** The row's second line: size and save time; a folder has no size worth telling. */
export function detailsLine(details: FileDetails, settings: FormatSettings = {}): string {
  const parts: string[] = [];
  if (details.kind === 'folder') parts.push('Folder');
  else parts.push(formatFileSize(details.size, settings));
  if (details.savedAt !== null) parts.push(formatSavedAt(details.savedAt, settings));
  return parts.join(' · ');
}

const ICONS_BY_EXTENSION: Readonly<Record<string, IconName>> = {
  pdf: 'document-text-outline',
  doc: 'document-text-outline',
  docx: 'document-text-outline',
  txt: 'document-text-outline',
  png: 'image-outline',
  jpg: 'image-outline',
  jpeg: 'image-outline',
  gif: 'image-outline',
  bmp: 'image-outline',
  tif: 'image-outline',
  tiff: 'image-outline',
  webp: 'image-outline',
  svg: 'shapes-outline',
  dxf: 'shapes-outline',
  dwg: 'shapes-outline',
  dwf: 'shapes-outline',
  html: 'code-slash-outline',
};

/** The icon for a row: by kind, then by the name's extension in any letter case. */
export function iconForFile(name: string, kind: FileDetails['kind'] | undefined): IconName {
  if (kind === 'folder') return 'folder-outline';
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return ICONS_BY_EXTENSION[extension] ?? 'document-outline';
}
