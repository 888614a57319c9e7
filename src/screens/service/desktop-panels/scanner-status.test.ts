/*
 * Pins the two text lines built from a scanner status, from the tablet's answer and a configured
 * serial scanner to an unknown state and null. The rows show that DTR and RTS are printed even
 * without settings, while other missing fields drop out together with their separator.
 */
import { expect, test } from 'vitest';
import { scannerStatusLines } from './scanner-status.ts';

test.each([
  [
    'the tablet answer',
    { status: 'open', port: null, model: 'USB HID', note: 'настройка не требуется', settings: {} },
    'подключён',
    'DTR выкл · RTS выкл · модель: USB HID · настройка не требуется',
  ],
  [
    'a configured serial scanner',
    {
      status: 'closed',
      port: 'COM3',
      settings: {
        port: 'COM3',
        baudRate: 9600,
        dataBits: 8,
        parity: 'none',
        stopBits: 1,
        delimiter: 'cr',
        dtr: true,
      },
    },
    'отключён · COM3',
    'настроен COM3 · 9600 бод · 8N1 · разделитель CR · DTR вкл · RTS выкл',
  ],
  ['an unknown state', { status: 'weird' }, 'не инициализирован', 'DTR выкл · RTS выкл'],
  ['no answer', null, 'не инициализирован', 'DTR выкл · RTS выкл'],
])('%s', (_name, status, head, sub) => {
  expect(scannerStatusLines(status)).toEqual({ head, sub });
});
