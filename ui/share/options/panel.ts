// The options panel's editing copy, shared by its parts: the values as the panel shows them,
// the share's policy, the password the server knows, and the save steps every part takes.
// Every value lives in the share store's record; what a part has not saved yet is recorded as
// a pending edit for the window's OK.
import { computed, inject, provide, reactive, ref, type InjectionKey } from "vue";
import { useI18n } from "vue-i18n";
import { rendererLog } from "../../shell/bridge";
import { useToast } from "../kit";
import { sharingModeOf, SharingMode } from "../shareRecord";
import { useShareStore } from "../stores/share";
import { dayjs, SERVER_FORMAT } from "../dates/formats";
import {
  disabledModes,
  presetOf,
  secureViewerEligibility,
  shareNameLocked,
  sharingPolicy,
  uploadLimitFromWire,
  VIEW_DOWNLOAD,
  type PermissionPreset,
  type SharingPolicy,
} from "./access";

export type Expiry = "never-expires" | "expires";
export type Limit = "unlimited" | "limited";

/** One limit row's editing copy: the pick of its radio pair and the number beside it. */
export interface LimitEdit {
  choice: string;
  value: number | string;
}

/** What tells the two limit rows apart. */
export interface LimitField {
  /** The row's name in the page. */
  row: string;
  /** The record's field, also the panel's editing copy of it. */
  field: "maxdownloads" | "sharesizelimit";
  caption: string;
  /** The radio group's name. */
  name: string;
  /** The values and labels of the pair: no limit first. */
  off: { value: string; label: string };
  on: { value: string; label: string };
  inputId: string;
  placeholder: string;
  toWire: (value: number | string) => number;
}

function createPanel(mode: SharingMode) {
  const { t } = useI18n({ useScope: "global" });
  const store = useShareStore();
  const toast = useToast();
  const share = computed(() => store.shareProperties);

  const edit = reactive({
    sharename: "",
    willExpire: "never-expires" as Expiry,
    datePickerModel: "",
    maxdownloads: { choice: "no-restrictions", value: "1" } as LimitEdit,
    downloadCount: 0,
    sharesizelimit: { choice: "unlimited", value: "1" } as LimitEdit,
    hidenotifications: "yes" as "yes" | "no",
    allowPermission: mode,
    sharepassword: "",
    secureview: false,
    screencaptureprotect: false,
    maxAccessTime: "unlimited" as Limit,
    limitedAccessTime: 0 as number | string,
  });

  const selectedPreset = ref<PermissionPreset>(VIEW_DOWNLOAD);
  const savedPassword = ref("");
  const showPasswords = ref(false);
  const uploadFormShown = ref(false);
  const previousMode = ref<SharingMode>(mode);
  // Until the status is read the policy is the default one; a failed read is treated as closed.
  const policy = ref<SharingPolicy>({
    known: true,
    shareMode: 1,
    calendar: "gregorian",
    drmLimitMb: 0,
    createAccountOnShareInvite: false,
    mandatoryPasswordProtectedShare: false,
  });
  const nameLocked = ref(false);

  const isDir = computed(() => share.value.isdir === 1);
  const eligibility = computed(() =>
    secureViewerEligibility(
      share.value.sharedobjname ?? "",
      (store.shareFile as { fullsize?: number | string }).fullsize,
      policy.value.drmLimitMb,
    ),
  );
  const offModes = computed(() => {
    const off = disabledModes(policy.value, eligibility.value.eligible);
    if (store.mandatoryPasswordProtectedShare) off.add(SharingMode.link);
    return off;
  });

  function reset(): void {
    const record = share.value;
    edit.datePickerModel = (record.validityperiod ? dayjs(record.validityperiod) : dayjs()).format(
      SERVER_FORMAT,
    );
    savedPassword.value = edit.sharepassword;
    store.resetUpdateSharePropertiesValue();
    edit.sharename = record.sharename ?? "";
    edit.willExpire = record.validityperiod ? "expires" : "never-expires";
    edit.maxdownloads = {
      choice: record.maxdownloads === 0 ? "no-restrictions" : "restricted",
      value: record.maxdownloads === 0 ? "1" : record.maxdownloads,
    };
    edit.downloadCount = record.maxdownloads === 0 ? 0 : record.downloadcount;
    edit.sharesizelimit = {
      choice: record.sharesizelimit === 0 ? "unlimited" : "limited",
      value: record.sharesizelimit === 0 ? "1" : uploadLimitFromWire(record.sharesizelimit),
    };
    edit.hidenotifications = record.hidenotifications ? "no" : "yes";
    edit.allowPermission = sharingModeOf(record);
    edit.secureview = Boolean(record.secureview);
    // The record carries no screen-capture flag: it reads as off after every reload.
    edit.screencaptureprotect = false;
    edit.maxAccessTime = record.maxaccesstimes !== 0 ? "limited" : "unlimited";
    edit.limitedAccessTime = record.maxaccesstimes;
  }

  async function open(): Promise<void> {
    store.setLoading("common.loading");
    try {
      if (share.value.ispublicsecure) {
        const password = await store.getSharePassword().catch(() => null);
        if (password) {
          edit.sharepassword = password;
          store.setSharePassword(password);
          savedPassword.value = password;
        }
      }
      reset();
      previousMode.value = edit.allowPermission;
      selectedPreset.value = presetOf(share.value);
      const status = await store.getSystemStatus();
      policy.value = sharingPolicy(status);
      store.createAccountOnShareInvite = policy.value.createAccountOnShareInvite;
      store.mandatoryPasswordProtectedShare = policy.value.mandatoryPasswordProtectedShare;
      nameLocked.value = shareNameLocked(await store.getCustomizationData());
    } catch (error) {
      rendererLog.error("Failed to open the share options", error);
    } finally {
      store.resetLoading();
    }
  }

  const pending = (edits: Record<string, unknown>) => store.setUpdateSharePropertiesValue(edits);
  const failureText = (message: string) => message || t("share.errors.errorUpdatingShareToast");

  /** Saves one row's changes under the busy overlay and says how it went. */
  async function saveRow(
    changes: Record<string, unknown>,
    onSuccess: () => void,
    onFailure: () => void,
  ): Promise<void> {
    store.setLoading();
    try {
      const outcome = await store.saveShareProperty(changes);
      if (outcome.result) {
        toast.info(t("share.updatedShareToast"));
        onSuccess();
      } else {
        toast.error(failureText(outcome.errorMessage));
        onFailure();
      }
    } finally {
      store.resetLoading();
    }
  }

  /** Saves changes that carry the typed password; the password is the saved one once they pass. */
  async function savePassword(changes: Record<string, unknown>): Promise<void> {
    const password = edit.sharepassword;
    store.setSharePassword(password);
    pending({ sharepassword: password });
    await saveRow(
      changes,
      () => {
        savedPassword.value = password;
        store.removeUpdateSharePropertiesValue("sharepassword");
      },
      () => undefined,
    );
  }

  return {
    store,
    toast,
    share,
    edit,
    selectedPreset,
    savedPassword,
    showPasswords,
    uploadFormShown,
    previousMode,
    policy,
    nameLocked,
    isDir,
    eligibility,
    offModes,
    reset,
    open,
    pending,
    failureText,
    saveRow,
    savePassword,
  };
}

export type OptionsPanel = ReturnType<typeof createPanel>;

const PANEL: InjectionKey<OptionsPanel> = Symbol("options panel");

/** Made once by the panel for the sharing mode it opens with; its parts reach it with `usePanel`. */
export function providePanel(mode: SharingMode): OptionsPanel {
  const panel = createPanel(mode);
  provide(PANEL, panel);
  return panel;
}

export function usePanel(): OptionsPanel {
  const panel = inject(PANEL);
  if (!panel) throw new Error("An options part stands outside the options panel");
  return panel;
}
