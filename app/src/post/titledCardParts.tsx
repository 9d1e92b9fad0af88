// Small pieces the article and question cards share: reading the field map and the common styles.
import type { DocumentData } from '@mindloft/cloud';
import { StyleSheet } from 'react-native';

export interface TitledPostCardProps {
  /** The post's "uid": its author. */
  authorUid: string;
  /** The post document's whole field map. */
  post: DocumentData;
}

/** The text form of a stored field; nothing stored reads as empty. */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The "likes" uids; anything but a list reads as nobody. */
export function likesOf(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export const cardStyles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', paddingHorizontal: 12, paddingVertical: 10 },
  title: { color: '#2196F3', textAlign: 'center', fontSize: 17, fontWeight: '600', marginBottom: 6 },
  description: { marginBottom: 8 },
  authorRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nameBox: { width: 100 },
  name: { fontWeight: 'bold' },
  date: { color: '#757575', fontSize: 12 },
  deleteLink: { color: '#E53935', fontSize: 13, paddingHorizontal: 8 },
  count: { color: '#616161', fontSize: 12 },
});
