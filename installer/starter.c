/*
 * Brivon RP Launcher.exe: starts the bundled Node runtime on the launcher without a console window,
 * passes its own arguments on, and waits for it. Waiting keeps this executable busy for as long as the
 * launcher runs, which is what the installer's wait for a running launcher looks at.
 *
 *   runtime\node.exe --max-semi-space-size=1 --expose-gc launcher\app\launcher.js <arguments>
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

/* The flags the launcher is started with everywhere: a small young generation, and the collections its transfers ask for. */
#define NODE_FLAGS L"--max-semi-space-size=1 --expose-gc"

/* Everything after the program name of our own command line, as Windows received it. */
static const wchar_t *own_arguments(void) {
  const wchar_t *p = GetCommandLineW();
  if (*p == L'"') {
    p++;
    while (*p && *p != L'"') p++;
    if (*p) p++;
  } else {
    while (*p && *p != L' ' && *p != L'\t') p++;
  }
  while (*p == L' ' || *p == L'\t') p++;
  return p;
}

static int fail(const wchar_t *what, DWORD code) {
  wchar_t text[512];
  wchar_t *reason = NULL;
  FormatMessageW(FORMAT_MESSAGE_ALLOCATE_BUFFER | FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS,
                 NULL, code, 0, (wchar_t *)&reason, 0, NULL);
  _snwprintf(text, 511, L"Brivon RP Launcher could not start: %ls\n%ls", what, reason ? reason : L"");
  text[511] = 0;
  if (reason) LocalFree(reason);
  MessageBoxW(NULL, text, L"Brivon RP Launcher", MB_OK | MB_ICONERROR);
  return 1;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance; (void)previous; (void)unused; (void)show;
  wchar_t dir[MAX_PATH];
  DWORD n = GetModuleFileNameW(NULL, dir, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) return fail(L"its own folder is unknown", GetLastError());
  wchar_t *slash = wcsrchr(dir, L'\\');
  if (slash) *slash = 0;

  wchar_t node[MAX_PATH + 32];
  _snwprintf(node, MAX_PATH + 31, L"%ls\\runtime\\bin\\node.exe", dir);
  node[MAX_PATH + 31] = 0;
  const wchar_t *args = own_arguments();
  size_t size = wcslen(node) + wcslen(dir) + wcslen(args) + 128;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return fail(L"out of memory", ERROR_OUTOFMEMORY);
  _snwprintf(command, size - 1, L"\"%ls\" " NODE_FLAGS L" \"%ls\\launcher\\app\\launcher.js\" %ls", node, dir, args);
  command[size - 1] = 0;

  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  ZeroMemory(&pi, sizeof pi);
  if (!CreateProcessW(node, command, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    return fail(node, GetLastError());
  }
  CloseHandle(pi.hThread);
  WaitForSingleObject(pi.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  return (int)code;
}
