import { useCallback, useEffect, useState } from 'react';

import { reachabilityOffline, settledWithin } from '../../components/reachability';
import { platform, type AlertButton } from '../../platform';
import { logger } from '../../platform/logger';
import { useMutation } from '../../queries/core/useMutation';
import { getSyncClient } from '../../services/syncClient';
import { syncClientStarted } from '../../services/syncServiceLoader';
import { UserService, type UserRecord } from '../../services/userService';
import {
  ERROR_TITLE,
  FILL_ALL_FIELDS,
  WRONG_CREDENTIALS,
  classifyPullFailure,
  diagnosticAlert,
  pullFailureLog,
  pullOutcome,
  type DiagnosticFields,
  type SyncStatus,
} from './loginTexts';

export const SYNC_UNAVAILABLE = 'Service de synchronisation indisponible';

/**
 * How long a sign-in waits for the account pull still running, online, so
 * that an account just changed at the back office counts; past it the
 * sign-in checks the stored accounts and the pull goes on behind.
 */
export const SIGN_IN_PULL_WAIT_MS = 1500;

/**
 * Null means the count failed, which is kept apart from a real 0. The await matters: without it a
 * rejected promise would slip past this catch.
 */
async function safeCount(): Promise<number | null> {
  try {
    return await UserService.count();
  } catch {
    return null;
  }
}

/**
 * Pulls the staff accounts once: counts those stored before (`hadAccounts`
 * is told at once when there are), pulls them through the sync client unless
 * the device is offline, and counts them again; gives what the screen says.
 */
async function pullAccounts(hadAccounts: () => void) {
  // asked at once: offline, the pull fails without a request (the sync
  // client may not have heard from reachability yet at start)
  const offline = reachabilityOffline();
  const before = await safeCount();
  const hadUsers = (before ?? 0) > 0;
  if (hadUsers) hadAccounts();

  let failure: Exclude<SyncStatus, 'empty'> | null = null;
  try {
    if (await offline) throw new Error('offline');
    // on a first start the client's code may still be on its way
    const client = getSyncClient() ?? (await syncClientStarted());
    await client.refreshUsers();
  } catch (error) {
    failure = classifyPullFailure(error);
    logger.warn(...pullFailureLog(error));
  }

  const after = (await safeCount()) ?? (hadUsers ? 1 : 0);
  return pullOutcome(after, failure);
}

/**
 * The login screen's state and actions: the account pull run once each
 * time the screen shows, the sign-in, and the technical details.
 */
export function useLogin(onLogin: (user: UserRecord) => void) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [hadAccounts, setHadAccounts] = useState(false);
  const [pulled, setPulled] = useState<ReturnType<typeof pullOutcome> | null>(null);
  /** The account pull of this appearance: a second start while it runs is refused. */
  const pull = useMutation();
  const signingIn = useMutation();
  const { run: runPull, settled: pullSettled } = pull;
  const { run: runSignIn } = signingIn;

  useEffect(() => {
    void runPull(undefined, () => pullAccounts(() => setHadAccounts(true)), { onDone: setPulled });
  }, [runPull]);

  const signIn = useCallback(async () => {
    const wanted = login.trim().toLowerCase();
    if (!wanted || !password) {
      platform().alerts.showAlert(ERROR_TITLE, FILL_ALL_FIELDS);
      return;
    }
    const outcome = await runSignIn(undefined, async () => {
      // online, the pull still running may bring this very account: wait a little for it
      if (!(await reachabilityOffline())) await settledWithin(pullSettled(), SIGN_IN_PULL_WAIT_MS);
      const user = await UserService.authenticate(wanted, password);
      if (user) onLogin(user);
      else platform().alerts.showAlert(ERROR_TITLE, WRONG_CREDENTIALS);
    });
    if (outcome.status === 'failed') {
      const error = outcome.error;
      const message = error instanceof Error ? error.message : String(error);
      platform().alerts.showAlert(ERROR_TITLE, `Connexion impossible : ${message}`);
    }
  }, [login, password, onLogin, runSignIn, pullSettled]);

  /** The diagnostic of the last request; `more` adds buttons after "OK". */
  const showDiagnostic = useCallback((more?: AlertButton[]) => {
    const diagnostic = getSyncClient()?.getDiagnostic() as DiagnosticFields | null | undefined;
    const { title, message } = diagnosticAlert(diagnostic);
    if (more && more.length > 0) platform().alerts.showAlert(title, message, [{ text: 'OK' }, ...more]);
    else platform().alerts.showAlert(title, message);
  }, []);

  const togglePassword = useCallback(() => setPasswordShown((shownNow) => !shownNow), []);

  return {
    login,
    setLogin,
    password,
    setPassword,
    passwordShown,
    togglePassword,
    signingIn: signingIn.running,
    syncing: pulled === null && !hadAccounts,
    noUsers: pulled?.noUsers ?? false,
    status: pulled?.status ?? null,
    signIn,
    showDiagnostic,
  };
}
