import { reducedSize } from './picture-reducer';

describe('reducedSize', () => {
  it.each([
    ['landscape', 1000, 500, 111, 55],
    ['portrait', 500, 1000, 55, 111],
    ['small, kept', 80, 60, 80, 60],
    ['small portrait, kept', 60, 80, 60, 80],
    ['square at the limit, kept', 111, 111, 111, 111],
    ['square just above', 112, 112, 111, 111],
    ['wide at the limit, kept', 111, 40, 111, 40],
    ['a sliver keeps one pixel', 10000, 50, 111, 1],
    ['a photo', 4032, 3024, 111, 83],
  ])('%s: %i x %i becomes %i x %i', (_case, w, h, width, height) => {
    expect(reducedSize(w, h, 111, 111)).toEqual({ width, height });
  });

  it('keeps each limit to its own side', () => {
    expect(reducedSize(400, 200, 100, 300)).toEqual({ width: 100, height: 50 });
    expect(reducedSize(200, 400, 300, 100)).toEqual({ width: 50, height: 100 });
  });
});
