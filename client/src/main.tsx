import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/vazirmatn/400.css';
import { UserController } from './controllers/user_controller';
import { MyApp } from './app/my_app';
import { LocalStore } from './core/storage';
import { put } from './core/registry';
import { applyConfig } from './core/settings';
import { SplashPage } from './feature/splash/splash_page';

async function loadConfig(): Promise<void> {
  let response: Response;
  try {
    response = await fetch('config.json', { cache: 'no-store' });
  } catch {
    return; // offline with no cached copy: the build-time defaults hold
  }
  if (!response.ok) return;
  applyConfig(await response.json());
}

function showStartupError(message: string): void {
  const root = document.getElementById('root')!;
  root.dir = 'rtl';
  root.style.padding = '24px';
  root.style.fontFamily = 'Tahoma, sans-serif';
  root.textContent = `تنظیمات برنامه نادرست است: ${message}`;
}

async function main(): Promise<void> {
  try {
    await loadConfig();
  } catch (error) {
    showStartupError(error instanceof Error ? error.message : String(error));
    return;
  }
  await LocalStore.init();
  put(new UserController());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp firstScreen={() => <SplashPage />} />
    </StrictMode>,
  );
}

void main();
