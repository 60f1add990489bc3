/** Runs a task a number of times after a warm-up and gives the median and the slowest run, in milliseconds. */
export function measure(task: () => void, runs = 30, warmup = 5): { median: number; max: number } {
  for (let i = 0; i < warmup; i++) task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, max: times[times.length - 1]! };
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

/** One realistic chat message with a prescription of five drugs, as the app posts and the service sends. */
export function messageRecord(i: number): Record<string, unknown> {
  return {
    id: `f0c1e2d3-0000-4000-8000-${String(i).padStart(12, '0')}`,
    uuid: `a1b2c3d4-1111-4222-8333-${String(i).padStart(12, '0')}`,
    type: 'ordonnance',
    nodeid: 12,
    userName: 'ana.mbarga',
    time: 1767225600000 + i * 1000,
    day: '1-1-2026',
    channel: 'ctrl:room:chat:node:12',
    text: 'Bonjour, avez-vous ces médicaments ? Merci & bonne journée',
    location: {
      from: 'Douala - Cameroun',
      city: 'Douala',
      country: 'Cameroun',
      pos: { latitude: 4.0511, longitude: 9.7679 },
    },
    json: {
      medoc: Array.from({ length: 5 }, (_, k) => ({
        id: 100 + k,
        name: `Paracétamol ${500 + k} mg`,
        qty: k + 1,
        price: 1500 + k * 250,
        available: k % 2 === 0,
        group: 'antalgique',
      })),
      image: null,
      comment: 'à prendre le soir',
      total: 9000,
    },
    user: { id: 7, username: 'ana.mbarga', email: 'ana@example.cm', phone: '+237 699 000 000' },
  };
}
