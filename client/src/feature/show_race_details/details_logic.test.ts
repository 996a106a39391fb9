import { phaseAt } from './details_logic';

describe('phaseAt', () => {
  const start = new Date('2025-03-21T08:00:00Z');
  const end = new Date('2025-03-21T09:00:00Z');

  // Started and ended are strict "after": the start and end instants belong to the phase before.
  it.each([
    [start.getTime() - 1, 'notStarted'],
    [start.getTime(), 'notStarted'],
    [start.getTime() + 1, 'running'],
    [end.getTime(), 'running'],
    [end.getTime() + 1, 'ended'],
  ])('at %i is %s', (now, phase) => {
    expect(phaseAt(start, end, now)).toBe(phase);
  });
});
