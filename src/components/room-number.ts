/**
 * Draws a room number: six digits, leading zeros included. Nothing checks it against the
 * rooms that exist; a clash is for the server to refuse.
 */
export function drawRoomNumber(random: () => number = Math.random): string {
  return String(Math.floor(random() * 1e8) % 1000000).padStart(6, '0')
}
