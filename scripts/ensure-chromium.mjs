// The browser tests drive Debian's chromium. Install it when it is missing and we can; otherwise say how.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (cmd) => { try { execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' }); return true; } catch { return false; } };

if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) process.exit(0);
if (has('chromium') || has('chromium-browser')) process.exit(0);

const root = process.getuid?.() === 0;
if (root && has('apt-get')) {
  console.log('Chromium не найден: устанавливаю пакет chromium через apt-get…');
  try {
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/sh' });
    if (has('chromium')) process.exit(0);
  } catch { /* fall through to the message */ }
}
console.error('Для браузерных тестов нужен Chromium. Установите его: sudo apt-get install chromium, или укажите путь в CHROMIUM_PATH.');
process.exit(1);
