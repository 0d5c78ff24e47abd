/** How the list colours a measure: the same thresholds in both looks. */
export type MeasureTone = 'success' | 'warning' | 'danger';

export function pingTone(ping: number): MeasureTone {
  if (ping < 80) return 'success';
  return ping < 150 ? 'warning' : 'danger';
}

export function loadTone(load: number): MeasureTone {
  if (load < 40) return 'success';
  return load < 70 ? 'warning' : 'danger';
}
