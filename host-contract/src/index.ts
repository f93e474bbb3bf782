export * from './channel_names.ts';
export * from './codec.ts';
export * from './face_capture.ts';
export * from './face_feature.ts';
export * from './face_descriptor.ts';
export * from './host_services.ts';
export * from './nls.ts';
export * from './recognize.ts';
