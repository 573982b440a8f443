// The backend protocol's enumerations that pages use: the one place where page code reaches the
// generated protocol code, so that nothing else of it (clients, schemas) ends up in the pages.

export {
  Domain_DomainState,
  ESClientStatusEnum,
  PinRootItem_ItemType,
  PinState,
  RpcActivity_ActivityPos,
  RpcActivity_ActivityType,
  RpcActivity_ItemType,
  RpcActivity_Result,
  RpcActivity_ResultReason,
  RpcTransferType,
  Setting_LoginType,
  Setting_NetworkConnectionErrorType,
  Setting_SettingKey,
  SingleUiEvent_DevAuthRequiredType,
  SingleUiEvent_MethodsFor2FA,
  StartResults,
} from "../../backend/gen/drive_pb";
