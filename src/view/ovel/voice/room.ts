// What a room's voice bubbles share: its one player, handed down from the chat room.
import { inject, type InjectionKey } from 'vue'
import type { MessageRecord, VoiceRecord } from '@/net/records'
import type { useRoomPlayer } from './use-room-player'

export type RoomPlayer = ReturnType<typeof useRoomPlayer>

export const VOICE_ROOM: InjectionKey<RoomPlayer> = Symbol('voice room')

export const useVoices = () => inject(VOICE_ROOM, null)

/** The clip an entry carries, when it is well-formed. */
export function voiceOf(entry: MessageRecord | undefined): VoiceRecord | null {
  const m = entry?.media as Partial<VoiceRecord> | undefined
  if (!m || typeof m !== 'object' || m.kind !== 'voice' || typeof m.id !== 'string') return null
  if (typeof m.duration !== 'number') return null
  return {
    id: m.id,
    kind: 'voice',
    duration: m.duration,
    peaks: Array.isArray(m.peaks) ? m.peaks : [],
  }
}
