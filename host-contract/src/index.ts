export * from './channel_names.ts';
export * from './face_feature.ts';
export * from './face_descriptor.ts';
