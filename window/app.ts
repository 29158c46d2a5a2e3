// Window entry point. For now it only shows which version of the host it talks to.
interface VersionBridge {
  getAppVersion(): Promise<string>;
}

const bridge = (globalThis as { kelvraMail?: VersionBridge }).kelvraMail;
const label = document.getElementById('app-version');

if (label) {
  if (!bridge) {
    label.textContent = 'The application bridge is not available.';
  } else {
    bridge.getAppVersion().then(
      (version) => {
        label.textContent = `Version ${version}`;
      },
      () => {
        label.textContent = 'Could not read the application version.';
      },
    );
  }
}
