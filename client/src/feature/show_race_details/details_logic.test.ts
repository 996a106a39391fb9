import { detailsLayout, phaseAt, type DetailsLayout, type Phase } from './details_logic';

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

describe('detailsLayout', () => {
  type Row = [
    boolean,
    boolean,
    Phase,
    DetailsLayout['startButton'],
    DetailsLayout['bottomButton'],
    boolean,
  ];
  const rows: Row[] = [
    // hasEntered, isJoined, phase, start button, bottom button, information card
    [false, false, 'notStarted', null, 'شرکت در مسابقه', false],
    [false, false, 'running', null, 'شرکت در مسابقه', false],
    [false, false, 'ended', null, 'شرکت در مسابقه', false],
    [false, true, 'notStarted', null, 'انصراف از مسابقه', false],
    [false, true, 'running', 'شروع کن', 'انصراف از مسابقه', false],
    [false, true, 'ended', null, 'انصراف از مسابقه', false],
    [true, false, 'running', null, null, true],
    [true, true, 'running', 'قبلاً وارد شده‌اید', null, true],
    [true, false, 'notStarted', null, null, true],
    [true, true, 'notStarted', null, null, true],
    [true, false, 'ended', null, null, false],
    [true, true, 'ended', null, null, false],
  ];
  it.each(rows)(
    'entered %s, joined %s, %s → start %s, bottom %s, card %s',
    (hasEntered, isJoined, phase, startButton, bottomButton, infoCard) => {
      // The winners area belongs to the ended phase alone.
      expect(detailsLayout(hasEntered, isJoined, phase)).toEqual({
        startButton,
        bottomButton,
        infoCard,
        winnersArea: phase === 'ended',
      });
    },
  );
});
