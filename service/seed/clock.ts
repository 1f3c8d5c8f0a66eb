/** The moment every seed row is dated from, so that two seeded databases are identical. */
export const seedTime = new Date('2025-03-01T06:30:00.000Z');
