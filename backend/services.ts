// Method tables of the three backend services, derived from the compiled service descriptors so
// that order, kinds and message types cannot drift from the schemas. The tables are what
// grpc-js takes for clients (makeGenericClientConstructor) and for servers (addService).

import type { DescMessage, DescMethod, DescService, MessageShape } from "@bufbuild/protobuf";
import { Drive } from "./gen/drive_pb";
import { DriveWin } from "./gen/drive_win_pb";
import { DriveWinAutoupdater } from "./gen/drive_win_autoupdater_pb";
import { assertType, decode, encode } from "./messages";

/** One method of a service as grpc-js expects it, with the message types it carries. */
export interface MethodDescriptor<I extends DescMessage = DescMessage, O extends DescMessage = DescMessage> {
  readonly path: string;
  readonly requestStream: false;
  readonly responseStream: boolean;
  readonly requestType: I;
  readonly responseType: O;
  readonly requestSerialize: (value: MessageShape<I>) => Buffer;
  readonly requestDeserialize: (bytes: Buffer) => MessageShape<I>;
  readonly responseSerialize: (value: MessageShape<O>) => Buffer;
  readonly responseDeserialize: (bytes: Buffer) => MessageShape<O>;
}

type MethodsOf<S> = S extends { method: infer M } ? M : never;

/** A service's method table: one descriptor per method, under its client operation name. */
export type MethodTable<S extends DescService> = {
  readonly [K in keyof MethodsOf<S>]: MethodsOf<S>[K] extends { input: infer I; output: infer O }
    ? I extends DescMessage
      ? O extends DescMessage
        ? MethodDescriptor<I, O> & {
            readonly responseStream: MethodsOf<S>[K] extends { methodKind: "server_streaming" }
              ? true
              : false;
          }
        : never
      : never
    : never;
};

interface Codec {
  readonly serialize: (value: unknown) => Buffer;
  readonly deserialize: (bytes: Buffer) => unknown;
}

// One pair per message type: a type's serialisers do not depend on the method that carries it.
const codecs = new WeakMap<DescMessage, Codec>();

function codecOf(schema: DescMessage): Codec {
  let codec = codecs.get(schema);
  if (!codec) {
    codec = {
      serialize(value) {
        // The type test comes first: a look-alike message of another type must not be encoded.
        assertType(schema, value);
        const bytes = encode(value);
        // grpc-js copies the bytes with Buffer methods; a view over the same memory avoids a copy.
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      },
      deserialize: (bytes) => decode(schema, bytes),
    };
    codecs.set(schema, codec);
  }
  return codec;
}

/** The client operation name of a method: its first letter in lower case, nothing else changed. */
export function operationName(methodName: string): string {
  return methodName.charAt(0).toLowerCase() + methodName.slice(1);
}

function descriptorOf(service: DescService, m: DescMethod): MethodDescriptor {
  if (m.methodKind !== "unary" && m.methodKind !== "server_streaming") {
    // No method of the backend streams its requests; a schema that says otherwise is broken.
    throw new Error(`${service.typeName}.${m.name}: unsupported method kind ${m.methodKind}`);
  }
  const req = codecOf(m.input);
  const res = codecOf(m.output);
  return Object.freeze({
    path: `/${service.typeName}/${m.name}`,
    requestStream: false as const,
    responseStream: m.methodKind === "server_streaming",
    requestType: m.input,
    responseType: m.output,
    requestSerialize: req.serialize,
    requestDeserialize: req.deserialize,
    responseSerialize: res.serialize,
    responseDeserialize: res.deserialize,
  }) as MethodDescriptor;
}

/** Builds the method table of a service, in its declared order, as a null-prototype record. */
export function methodTable<S extends DescService>(service: S): MethodTable<S> {
  const table: Record<string, MethodDescriptor> = Object.create(null);
  for (const m of service.methods) {
    const name = operationName(m.name);
    if (name in table) throw new Error(`${service.typeName}: two methods named ${name}`);
    table[name] = descriptorOf(service, m);
  }
  return Object.freeze(table) as unknown as MethodTable<S>;
}

export const driveMethods = methodTable(Drive);
export const driveWinMethods = methodTable(DriveWin);
export const driveWinAutoupdaterMethods = methodTable(DriveWinAutoupdater);

export type DriveMethods = typeof driveMethods;
export type DriveWinMethods = typeof driveWinMethods;
export type DriveWinAutoupdaterMethods = typeof driveWinAutoupdaterMethods;

/**
 * The three services by their names (the services belong to no package). Looked up by names
 * that come from outside, so the record has no prototype: "constructor" is no service.
 */
export const backendServices = Object.freeze(
  Object.assign(Object.create(null) as object, {
    Drive: { descriptor: Drive, methods: driveMethods },
    DriveWin: { descriptor: DriveWin, methods: driveWinMethods },
    DriveWinAutoupdater: { descriptor: DriveWinAutoupdater, methods: driveWinAutoupdaterMethods },
  }),
);

export type BackendServiceName = keyof typeof backendServices;
