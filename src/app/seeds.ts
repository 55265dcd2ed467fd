/** Seed colours: the standard palette's light-green accent, light-blue accent for "brook", orange accent for "tarn". */
export const SEED_COLORS = {
  lightGreenAccent: '#B2FF59',
  lightBlueAccent: '#40C4FF',
  orangeAccent: '#FFAB40',
} as const;

export function seedColorFor(flavor: string | null): string {
  if (flavor === 'brook') return SEED_COLORS.lightBlueAccent;
  if (flavor === 'tarn') return SEED_COLORS.orangeAccent;
  return SEED_COLORS.lightGreenAccent;
}
