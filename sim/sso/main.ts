// The sign-on stand-in as a program, for runs of the whole application and the shell's tests.
// It prints "--sso url: <url>" once it listens and runs until it is ended. Configured by:
//
//   SIM_SSO_VARIANT   one of sign-in (default), other-host, never-finish, second-factor,
//                     malformed-user (see server.ts)
//   SIM_SSO_TLS       "1": HTTPS with a self-signed certificate (a certificate error)
//   SIM_SSO_PORT      the port; a free one by default
//   SIM_SSO_PROFILE   the profile name in the user cookie
//   SIM_SSO_BACKEND   the stand-in backend's address ("127.0.0.1:<port>" or "unix:<path>"); the
//                     second-factor variant raises its demand there (SHOW_2FA_WINDOW, TOTP)

import { SingleUiEvent_MethodsFor2FA, SingleUiEvent_UiEventType } from "../../backend/gen/drive_pb";
import { SimControl } from "../backend/driver";
import { SSO_VARIANTS, startSsoServer, type SsoVariant } from "./server";

function fail(message: string): never {
  process.stderr.write(`sim sso: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const env = process.env;
  const variant = (env.SIM_SSO_VARIANT || "sign-in") as SsoVariant;
  if (!SSO_VARIANTS.includes(variant)) fail(`SIM_SSO_VARIANT must be one of ${SSO_VARIANTS.join(", ")}`);
  const port = env.SIM_SSO_PORT ? Number(env.SIM_SSO_PORT) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail("SIM_SSO_PORT must be a port number");
  const control = env.SIM_SSO_BACKEND ? new SimControl(env.SIM_SSO_BACKEND) : undefined;

  const server = await startSsoServer({
    variant,
    tls: env.SIM_SSO_TLS === "1",
    port,
    profileName: env.SIM_SSO_PROFILE || undefined,
    onSecondFactor: async () => {
      if (!control) return;
      await control.raise({
        eventtype: SingleUiEvent_UiEventType.SHOW_2FA_WINDOW,
        method2fa: SingleUiEvent_MethodsFor2FA.METHODS_FOR_2FA_TOTP,
      });
    },
  });
  process.stdout.write(`--sso url: ${server.url}\n`);
  const stop = () => {
    control?.close();
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
