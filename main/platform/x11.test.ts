import { appWindowIds } from './x11';

// `xwininfo -root -tree` as a desktop shows it: the app's windows (one under a window manager's frame),
// the browser's own leader window, another program whose title copies the marker.
const TREE = `
xwininfo: Window id: 0x3ee (the root window) (has no name)

  Root window id: 0x3ee (the root window) (has no name)
  Parent window id: 0x0 (none)
     5 children:
     0x600001 "chromium": ("chromium" "Quovex")  10x10+10+10  +10+10
     0xa00004 (has no name): ()  1402x790+259+135  +259+135
        1 child:
        0x400003 "Quovex": ("text_html;quovex-window=1,%3C!doctype%20html%3E%3Ctitle%3EQuovex%3C%2Ftitle%3E" "Quovex")  1400x768+1+20  +260+156
     0x400007 "Quovex": ("text_html;quovex-window=12,%3C!doctype%20html%3E" "Quovex")  1200x700+0+0  +0+0
     0x800002 "text_html;quovex-window=1, in an editor": ("gedit" "Gedit")  800x600+0+0  +0+0
`;

it.each([
  [1, ['0x400003']],
  [12, ['0x400007']],
  [2, []],
])('finds app window %i by the number in its class', (serial, ids) => {
  expect(appWindowIds(TREE, serial)).toEqual(ids);
});
