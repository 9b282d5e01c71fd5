/** `DeviceAvatarImage`: the round device picture (the same picture for every device). */
export function DeviceAvatarImage(props: { size: string; testId?: string }) {
  return (
    <img
      src="/assets/images/home_blue_icon_connected.png"
      alt=""
      draggable={false}
      data-testid={props.testId}
      style={{
        flex: 'none',
        width: props.size,
        height: props.size,
        borderRadius: '50%',
        objectFit: 'cover',
        display: 'block',
      }}
    />
  );
}
